// Texts the bundler inlines as they are, like the terms.
declare module "*.md?raw" {
  const text: string;
  export default text;
}

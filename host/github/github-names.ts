export const INVALID_NAME = "Invalid GitHub repository or owner name.";
export const INVALID_PATH = "Use a relative repository file path.";

const NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const hasControl = (segment: string) => [...segment].some((character) => character.charCodeAt(0) < 32);

/** An owner or repository name as it stands in a request's path, percent-encoded. */
export function name(value: string): string {
  if (!NAME.test(value) || value === "." || value === "..") throw new Error(INVALID_NAME);
  return encodeURIComponent(value);
}

/** A file path inside a repository, each segment percent-encoded; nothing that climbs out or reaches ".git". */
export function filePath(value: string): string {
  if (value === "" || value.startsWith("/")) throw new Error(INVALID_PATH);
  const segments = value.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || segment.toLowerCase() === ".git") throw new Error(INVALID_PATH);
    if (segment.includes("\\") || hasControl(segment)) throw new Error(INVALID_PATH);
  }
  return segments.map(encodeURIComponent).join("/");
}

// The page's own stylesheet, which its first screen needs, goes into the HTML itself: the first
// frame then waits for no request of its own. Stylesheets of files loaded later stay files.
import type { Plugin } from "vite";

const ENTRY_STYLESHEET = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/;

/** The page's HTML with its stylesheet written in; the HTML as it was when there is none to inline. */
export function inlineStylesheet(html: string, read: (fileName: string) => string | undefined): string {
  const found = ENTRY_STYLESHEET.exec(html);
  if (!found) return html;
  const [link, fileName] = found;
  const css = read(fileName!);
  // A stylesheet that could end its element early stays a file.
  if (css === undefined || /<\/style/i.test(css)) return html;
  // The disabled link applies nothing and blocks nothing; it tells the loader of later files,
  // which list this stylesheet among their own, that it is in the page already.
  return html.replace(link, () => `<style>${css}</style>\n    <link rel="stylesheet" href="./${fileName}" disabled>`);
}

export function inlineFirstStyle(): Plugin {
  return {
    name: "velmora-inline-first-style",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        return inlineStylesheet(html, (fileName) => {
          const asset = bundle?.[fileName];
          return asset?.type === "asset" ? String(asset.source) : undefined;
        });
      },
    },
  };
}

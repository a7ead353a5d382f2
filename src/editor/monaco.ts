import * as monaco from "monaco-editor";
import EditorWorker from "monaco-editor/editor/editor.worker?worker";
import CssWorker from "monaco-editor/language/css/css.worker?worker";
import HtmlWorker from "monaco-editor/language/html/html.worker?worker";
import JsonWorker from "monaco-editor/language/json/json.worker?worker";
import TypeScriptWorker from "monaco-editor/language/typescript/ts.worker?worker";

/** The worker for a language label; the component asks for one kind per label. */
function workerFor(label: string): Worker {
  switch (label) {
    case "json":
      return new JsonWorker();
    case "css":
    case "scss":
    case "less":
      return new CssWorker();
    case "html":
    case "handlebars":
    case "razor":
      return new HtmlWorker();
    case "typescript":
    case "javascript":
      return new TypeScriptWorker();
    default:
      return new EditorWorker();
  }
}

// Workers are built from the page's own files; nothing is fetched from elsewhere.
self.MonacoEnvironment = { getWorker: (_id, label) => workerFor(label) };

// A link in a file or a hover is only text here: the editor's own opener would open a window for
// a web address and navigate the page away for any other.
monaco.editor.registerLinkOpener({ open: () => true });

export { monaco };

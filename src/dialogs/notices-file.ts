/** The open-source notices, written beside the page by the build. */
export const NOTICES_FILE = "open-source-notices.txt";

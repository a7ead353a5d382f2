/** The areas of the shell the tour points at, by their `data-tour` marker. */
export type TourTarget = "contacts" | "search" | "composer" | "notebook" | "plan" | "receipts" | "settings";

/**
 * `target` is both the marker looked up in the page and the value handed to the shell's prepare
 * callback; `title` and `text` are drawn on the card as they stand.
 */
export interface TourStep {
  target: TourTarget;
  title: string;
  text: string;
}

/**
 * The array order is the tour's order, and its length gives the card's count and decides which
 * step ends the tour. It must not be empty, since the tour reads the first entry without a check.
 * Neighbouring steps need different targets: the tour prepares and measures again only when the
 * target changes. GuidedTour.test.tsx spells out the count, the order and some titles, so it
 * changes along with this list.
 */
export const tourSteps: readonly TourStep[] = [
  {
    target: "contacts",
    title: "Meet your AI teammates",
    text:
      "Add a provider and a model to bring a teammate in. Clicking a contact opens a private direct conversation; " +
      "in a group, teammates talk together when you @mention them.",
  },
  {
    target: "search",
    title: "Find that conversation",
    text:
      "Search covers message text, notebooks and chat titles. Filter by teammate or date, then jump straight to the message.",
  },
  {
    target: "composer",
    title: "You decide who replies",
    text:
      "Message a teammate directly, or use @handle or @everyone in a group. " +
      "A group message without a tag is stored as a note and asks nobody.",
  },
  {
    target: "notebook",
    title: "Choose what the team shares",
    text:
      "Project context goes into the notebook, and only the teammates you choose receive it. " +
      "Request and runtime limits are set there too.",
  },
  {
    target: "plan",
    title: "Review before building",
    text:
      "Planning is read-only: you approve the exact plan before teammates edit files or run commands. " +
      "The phone layout offers messaging; the desktop adds the IDE.",
  },
  {
    target: "receipts",
    title: "See what actually happened",
    text:
      "Run summaries show the recorded commands, the changed files and any blocked tasks. " +
      "A confident reply is no evidence that a test passed.",
  },
  {
    target: "settings",
    title: "Make it yours",
    text:
      "Settings hold themes, colours, layouts and team personalities, and the workspace backup moves your chats. " +
      "You can replay this tour from settings at any time.",
  },
];

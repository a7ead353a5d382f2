/** The connected GitHub account, as GitHub describes the authenticated user. */
export interface GitHubUser {
  login: string;
  name: string | null;
  avatar_url: string;
}

export interface GitHubStatus {
  connected: boolean;
  user?: GitHubUser;
}

/** A text file of a repository as read. */
export interface GitHubFile {
  /** GitHub's blob id, which a commit over this file must name. */
  sha: string;
  content: string;
  path: string;
}

/** GitHub's own repository record, passed on unchanged; these are the fields the page reads. */
export interface GitHubRepository {
  full_name: string;
  name: string;
  private: boolean;
  owner: { login: string };
  default_branch?: string;
  [field: string]: unknown;
}

/** GitHub's answer to a commit of one file, passed on unchanged. */
export interface GitHubCommitAnswer {
  content: { sha: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

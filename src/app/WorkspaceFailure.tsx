import { Component, type ReactNode } from "react";
import { failureText } from "../client/client.js";
import { LoadingScreen } from "./LoadingScreen.js";

/** Says why the workspace's files could not be loaded, where a blank window would say nothing. */
export class WorkspaceFailure extends Component<{ children: ReactNode }, { failure?: string }> {
  override state: { failure?: string } = {};

  static getDerivedStateFromError(error: unknown) {
    return { failure: failureText(error) };
  }

  override render() {
    return this.state.failure === undefined ? this.props.children : <LoadingScreen failure={this.state.failure} />;
  }
}

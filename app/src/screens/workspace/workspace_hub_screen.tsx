import { ComingSoon } from '../coming_soon';

export function WorkspaceHubScreen() {
  return <ComingSoon title="Workspace" />;
}

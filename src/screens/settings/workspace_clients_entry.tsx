/**
 * Where the workspace clients entry leads. Until the workspace clients screens are here, an opened
 * repository is shown on a page that says so; the page owns the repository like the screen will,
 * and disposes it when it closes.
 */
import { useEffect } from "react";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { NotYetAvailablePage } from "../../kit/not_yet_available";
import type { WorkspaceClientsRepository } from "../../services/modules/crm/workspace_clients_repository";

function WorkspaceClientsPage({
  repository,
  onBack,
}: {
  repository: WorkspaceClientsRepository;
  onBack: () => void;
}) {
  useEffect(() => () => repository.dispose(), [repository]);
  return <NotYetAvailablePage title="Workspace clients" onBack={onBack} />;
}

/** Shows the workspace clients of an opened repository; completes once the page has gone. */
export async function openWorkspaceClientsPage(
  navigator: AppNavigator,
  repository: WorkspaceClientsRepository,
): Promise<void> {
  await openPage(navigator, (close) => <WorkspaceClientsPage repository={repository} onBack={close} />);
}

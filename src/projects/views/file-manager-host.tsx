// The file manager as opened from a project's actions: a new page each time, following the
// app state's project list and busy flag while it is shown.
import { useEffect } from 'react';
import type { Bridge } from '../../ui/bridge.js';
import { useSnapshot } from '../../ui/hooks.js';
import { FileManagerPage } from './file-manager-page.js';

export function FileManagerHost(props: { bridge: Bridge; projectId: number; onClose: () => void }) {
  const { bridge } = props;
  const snapshot = useSnapshot(bridge, bridge.latest);
  const projects = (snapshot?.['projects'] ?? []) as { id: number; name: string }[];
  const workspaces = projects.map((project) => ({ id: String(project.id), name: project.name }));
  const workspace = workspaces.find((candidate) => candidate.id === String(props.projectId));
  // A project deleted meanwhile closes its file manager.
  useEffect(() => {
    if (snapshot !== undefined && workspace === undefined) props.onClose();
  });
  if (workspace === undefined) return null;
  return (
    <FileManagerPage
      bridge={bridge}
      workspace={workspace}
      workspaces={workspaces}
      appBusy={snapshot?.['busy'] === true}
      onClose={props.onClose}
    />
  );
}

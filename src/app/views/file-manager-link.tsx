// Opens a project's file manager from the page address ("#files=<project id>"), until the
// projects page offers it from each project's card.
import { useEffect, useState } from 'react';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { FileManagerPage } from '../../projects/views/index.js';

/**
 * Holds the project id from the page address in state, follows hash changes, and shows the file
 * manager only while the snapshot lists a project with that id. '#files=12' yields '12';
 * '#files=12a' yields undefined and nothing is drawn.
 */
function linkedProjectId(): string | undefined {
  const match = /^#files=(\d+)$/.exec(location.hash);
  return match?.[1];
}

export function FileManagerLink({ bridge, snapshot }: { bridge: Bridge; snapshot: Snapshot }) {
  const [projectId, setProjectId] = useState(linkedProjectId);
  useEffect(() => {
    const onHash = () => setProjectId(linkedProjectId());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  const projects = (snapshot['projects'] ?? []) as { id: number; name: string }[];
  const workspaces = projects.map((project) => ({ id: String(project.id), name: project.name }));
  // Ids are compared as strings. An unknown id draws nothing, but the page appears once a later
  // snapshot lists the project.
  const workspace = workspaces.find((candidate) => candidate.id === projectId);
  if (workspace === undefined) return null;
  return (
    <FileManagerPage
      key={workspace.id}
      bridge={bridge}
      workspace={workspace}
      workspaces={workspaces}
      appBusy={snapshot['busy'] === true}
      onClose={() => {
        // replaceState fires no hashchange event, so the id must also be cleared by hand.
        history.replaceState(null, '', location.pathname + location.search);
        setProjectId(undefined);
      }}
    />
  );
}

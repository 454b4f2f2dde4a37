// What the projects page reads of a project in the snapshot, and its date and engine texts.
import type { AppTexts } from '../../core/app-texts.js';
import type { LocaleContext } from '../../core/ui-language.js';
import { godotVersionLabelFor } from '../../engines/views/index.js';

export { formatLocalDateTime } from './local-date-time.js';

/** A project record as the snapshot carries it. */
export interface ProjectView {
  readonly id: number;
  readonly name: string;
  readonly path: string;
  readonly engineVersion: string | null;
  readonly language: string;
  readonly ownsFiles: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export function projectsOf(snapshot: Readonly<Record<string, unknown>>): readonly ProjectView[] {
  const list = snapshot['projects'];
  return Array.isArray(list) ? (list as ProjectView[]) : [];
}

/** The version label of the project's engine, or "No engine selected". */
export function projectEngineLabel(
  context: LocaleContext & { readonly texts: AppTexts },
  project: { readonly engineVersion: string | null },
): string {
  const version = project.engineVersion;
  if (version !== null && version !== '') return godotVersionLabelFor(context.locale, version);
  return context.texts.pick('未绑定引擎', '未綁定引擎', 'No engine selected');
}

// What the block and inline builders of one rendered document share.
import { createContext, useContext, type ReactNode } from 'react';
import { StateError } from '../../../base/errors.js';
import type { RichTextPolicy } from '../../richtext/index.js';
import type { RichTextAnchors } from './rich-text-anchors.js';
import type { CodeHighlighter } from './rich-text-code-block.js';
import type { RichTextTexts } from './rich-text-texts.js';

/** Renders a media slot by its id; undefined or null when it has no view for that id. */
export type RichTextMediaBuilder = (mediaId: string) => ReactNode | undefined;

export interface RichTextBuild {
  readonly texts: RichTextTexts;
  readonly policy: RichTextPolicy;
  readonly mediaBuilder: RichTextMediaBuilder | undefined;
  readonly highlighter: CodeHighlighter;
  readonly openLink: (url: string) => void;
  readonly anchors: RichTextAnchors;
  readonly dark: boolean;
}

export const RichTextBuildContext = createContext<RichTextBuild | undefined>(undefined);

export function useRichTextBuild(): RichTextBuild {
  const build = useContext(RichTextBuildContext);
  if (build === undefined) throw new StateError('No rich-text view above this element');
  return build;
}

// The rich-text view as callers place it: one pipeline per host (replaced when the base
// URI changes, emptied when the host goes), code highlighting, background conversion from
// 32,000 characters, and links that open outside the app.
import { useCallback, useEffect, useMemo } from 'react';
import {
  highlightCode,
  richTextBackgroundThreshold,
  RichTextPipeline,
  RichTextPolicy,
  type MarkdownFormat,
  type RichTextBackgroundConverter,
} from '../../richtext/index.js';
import type { RichTextMediaBuilder } from './rich-text-build.js';
import { RichTextView } from './rich-text-view.js';
import { pageRichTextConverter } from './web-worker-converter.js';

const externalSchemes = /^(?:https?|mailto):/i;

export interface RichTextHostProps {
  readonly source: string;
  readonly format: MarkdownFormat;
  /** An absolute URI for relative links and images; without one they are dropped. */
  readonly baseUri?: string;
  readonly mediaBuilder?: RichTextMediaBuilder;
  /** Opens a URL in an external application (the program's openExternalLink). */
  readonly launchExternalUrl?: (url: string) => Promise<unknown>;
  /** Where long sources convert; the page's Web Worker unless given. */
  readonly converter?: RichTextBackgroundConverter;
}

export function RichTextHost(props: RichTextHostProps) {
  const converter = props.converter ?? pageRichTextConverter;
  const pipeline = useMemo(
    () => new RichTextPipeline(new RichTextPolicy(props.baseUri), converter),
    [props.baseUri, converter],
  );
  // The replaced pipeline, and the last one when the host goes, are emptied.
  useEffect(() => () => pipeline.clear(), [pipeline]);
  const launch = props.launchExternalUrl;
  const onLinkTap = useCallback(
    async (url: string) => {
      if (!externalSchemes.test(url) || launch === undefined) return;
      try {
        await launch(url);
      } catch {
        // A refused launch is not reported.
      }
    },
    [launch],
  );
  return (
    <RichTextView
      source={props.source}
      format={props.format}
      pipeline={pipeline}
      onLinkTap={onLinkTap}
      mediaBuilder={props.mediaBuilder}
      highlighter={highlightCode}
      backgroundThreshold={richTextBackgroundThreshold}
    />
  );
}

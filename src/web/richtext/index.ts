// Rich text that runs anywhere (page, worker, Node): conversion of markdown and HTML into
// sanitized documents, the policy and its safe URLs, the caching pipeline, code
// highlighting and the joining rules of copied selections.
export { convertRichText, markdownToHtml, richTextMarkdownOptions } from './convert-rich-text.js';
export { ProtocolAutolinkSyntax, TildeRunSyntax } from './markdown-syntax.js';
export {
  codeLanguageName,
  createCodeHighlighter,
  highlightCode,
  maxHighlightedLength,
  type CodeBrightness,
  type CodeSpan,
  type CodeSpanStyle,
} from './highlight-code.js';
export {
  MarkdownFormat,
  hasRichTextAttribute,
  markdownFormatText,
  richTextAttribute,
  richTextElement,
  richTextNodeText,
  richTextTextNode,
  type RichTextDocument,
  type RichTextNode,
} from './rich-text-document.js';
export {
  RichTextPipeline,
  richTextBackgroundThreshold,
  type RichTextBackgroundConverter,
} from './rich-text-pipeline.js';
export { RichTextPolicy, type RichTextPolicyData } from './rich-text-policy.js';
export { RichTextSanitizer, droppedTags, parseLenientInt, retainedTags } from './rich-text-sanitizer.js';
export {
  answerRichTextTask,
  richTextReplyResult,
  richTextTask,
  type RichTextReply,
  type RichTextTask,
} from './rich-text-worker-task.js';
export { demandingMarkdownMarks, isDemandingMarkdown } from './markdown-demand.js';
export {
  RichTextWorkerConverter,
  richTextConversionDeadlineMs,
  type RichTextWorkerPort,
  type RichTextWorkerStarter,
} from './rich-text-worker-converter.js';
export { isPublicHost, resolveReference, uriText } from './safe-url.js';
export {
  joinSelectedContents,
  type CellPosition,
  type SelectedContent,
  type SelectionGroupShape,
  type TableSize,
} from './selection-join.js';

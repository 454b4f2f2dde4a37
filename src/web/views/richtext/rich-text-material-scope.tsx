// What the rich-text views need around them wherever a page places them: a host for
// their dialogs and messages (the image viewer, the copy-failed message) when the page
// has none. Texts come from the view context, whose default is English.
import type { ReactNode } from 'react';
import { OverlayHost, useOverlaysIfAny } from '../../../ui/elements.js';

export function RichTextMaterialScope({ children }: { children: ReactNode }) {
  const overlays = useOverlaysIfAny();
  return overlays === undefined ? <OverlayHost>{children}</OverlayHost> : <>{children}</>;
}

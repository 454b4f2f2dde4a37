// The few symbols the shell uses, drawn as small inline SVGs.

const paths: Record<string, string> = {
  home: 'M12 3 2 12h3v8h6v-6h2v6h6v-8h3z',
  folder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z',
  memory: 'M6 6h12v12H6zM9 2v3M15 2v3M9 19v3M15 19v3M2 9h3M2 15h3M19 9h3M19 15h3M9 9h6v6H9z',
  explore: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm3.5 6.5-2 5-5 2 2-5z',
  person: 'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4.4 0-8 2.2-8 5v2h16v-2c0-2.8-3.6-5-8-5z',
  swap: 'M7 7h11l-3-3M17 17H6l3 3',
  check: 'M5 12l5 5L20 7',
  close: 'M6 6l12 12M18 6 6 18',
  contrast: 'M12 3a9 9 0 1 0 0 18zm0 0a9 9 0 0 1 0 18',
  palette: 'M12 3a9 9 0 1 0 0 18c1 0 1.5-.8 1.5-1.5S13 18 13 17a2 2 0 0 1 2-2h2a4 4 0 0 0 4-4c0-4.4-4-8-9-8z',
  language:
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z',
  text: 'M5 6h14M12 6v13M8 19h8',
  chevron: 'M9 6l6 6-6 6',
  description: 'M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6',
  privacy: 'M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z',
  inbox: 'M4 13h4l2 3h4l2-3h4M4 13l3-8h10l3 8v6H4z',
  chevronLeft: 'M15 6l-6 6 6 6',
  expandMore: 'M6 9l6 6 6-6',
  expandLess: 'M6 15l6-6 6 6',
  checkCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12l3 3 5-6',
  cloudOff: 'M3 3l18 18M8 8a5 5 0 0 0-1 10h10M11 6.2A6 6 0 0 1 18.5 11 3.5 3.5 0 0 1 20 17.5',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  openInNew: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  qrCode: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2',
  groups:
    'M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM2 19c0-3 3-5 6-5s6 2 6 5M14 14.3c.6-.2 1.3-.3 2-.3 3 0 6 2 6 5',
  update: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5M12 8v4l3 2',
  history: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v5h5M12 8v4l3 2',
  brokenImage: 'M4 4h16v9l-4-3-4 4-3-2-5 4zM4 16v4h16v-4',
  media: 'M4 5h16v14H4zM10 9v6l5-3z',
  arrowDropDown: 'M7 10l5 5 5-5z',
  arrowDropUp: 'M7 14l5-5 5 5z',
  android:
    'M6 10h12v7a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1zM6 9a6 6 0 0 1 12 0zM8 4 9.5 6.5M16 4l-1.5 2.5M4 11v5M20 11v5M9 18v3M15 18v3',
  computer: 'M3 5h18v11H3zM8 20h8M12 16v4',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  phoneOff: 'M8 3h8a1 1 0 0 1 1 1v12M17 20a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V7M3 3l18 18',
  inventory: 'M3 4h18v4H3zM4 8h16v12H4zM9 12h6',
  inventoryOutline: 'M3 4h18v4H3zM4 8h16v12H4zM9 12h6',
  play: 'M8 5v14l11-7z',
  deleteOutline: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6',
  add: 'M12 5v14M5 12h14',
  uploadFolder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8zM12 17v-6M9 14l3-3 3 3',
  archive: 'M4 4h16v4H4zM5 8h14v12H5zM10 12h4M12 8v0',
  folderOpen: 'M3 7V5a1 1 0 0 1 1-1h5l2 2h8a1 1 0 0 1 1 1v3M3 7v12h16l3-9H6z',
  arrowUpward: 'M12 20V5M6 11l6-6 6 6',
  newFolder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8zM12 10v6M9 13h6',
  upload: 'M12 16V4M7 9l5-5 5 5M4 20h16',
  folderZip: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8zM14 8v2M14 12v2M14 16v2',
  error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v6M12 16v1',
  moveDown: 'M4 4h10v6M14 10l-4 4M14 10l4 4M14 14v6M4 20h16',
  addBox: 'M5 4h14v16H5zM12 8v8M8 12h8',
  bookmark: 'M7 4h10v16l-5-4-5 4z',
  premium: 'M12 3a6 6 0 1 0 0 12 6 6 0 0 0 0-12zM8.5 14 7 21l5-3 5 3-1.5-7',
  schedule: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2',
  folderCopy: 'M8 6h5l2 2h6v10H8zM4 9v12h14',
  wallet: 'M4 6h15v13H4zM4 6l11-3v3M15 11h5v4h-5z',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  shield: 'M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z',
  redeem: 'M3 9h18v4H3zM5 13h14v8H5zM12 9v12M12 9c-2-4-6-4-6-1s6 1 6 1c2-4 6-4 6-1s-6 1-6 1',
  key: 'M8 11a4 4 0 1 0 0 2M12 12h9M18 12v3M15 12v2',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
  coin: 'M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM9.5 9.5h5v5h-5z',
  visibility: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  visibilityOff: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM3 3l18 18',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 20 20',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  flame: 'M12 3c1 3.5 5 5.5 5 10a5 5 0 0 1-10 0c0-2.2 1.2-3.6 2.5-4.5C9.8 10.3 11 11 11 11c0-3 1-5.5 1-8z',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15 9.5a1.5 1.5 0 1 0 0-.01',
  note: 'M5 4h10l4 4v12H5zM15 4v4h4M8 12h8M8 16h5',
  chatBubble: 'M4 5h16v11H9l-5 4z',
  heart:
    'M12 20s-7-4.4-8.6-8.6C2.2 8.2 4.2 5 7.4 5c1.9 0 3.3 1 4.6 2.6C13.3 6 14.7 5 16.6 5c3.2 0 5.2 3.2 4 6.4C19 15.6 12 20 12 20z',
  share:
    'M18 4a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM6 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM18 15a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM8.2 10.8l7.6-4M8.2 13.2l7.6 4',
  volunteer:
    'M3 13h3v8H3zM6 14h4l4 2h3l3-2v2l-5 4H6M15 4.5c-1-1.3-3.5-1-3.5 1.2 0 2 3.5 4.3 3.5 4.3s3.5-2.3 3.5-4.3c0-2.2-2.5-2.5-3.5-1.2z',
  cart: 'M3 4h2.5l2.2 10.5h10.8L21 7H6.5M9 19a1.3 1.3 0 1 0 0 .01M17 19a1.3 1.3 0 1 0 0 .01',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  forum: 'M4 4h13v9H8l-4 3zM8 16v1h9l3 3V8h-3',
  chevronRight: 'M9 6l6 6-6 6',
  deleteSweep: 'M3 8h10M5 8v10a2 2 0 0 0 2 2h2a2 2 0 0 0 2-2V8M6 5h4M15 10h6M15 14h5M15 18h4',
  gamepad:
    'M6 8h12a4 4 0 0 1 4 4v1a3 3 0 0 1-5.2 2L15 13H9l-1.8 2A3 3 0 0 1 2 13v-1a4 4 0 0 1 4-4zM7 10.5v3M5.5 12h3M16 11h.01M18 13h.01',
};

/**
 * Taken from the table's keys, so there is no second list of names to keep in step when a symbol
 * is added. The table is annotated as Record<string, string>, and that annotation makes this type
 * plain string. IconButton and the navigation elements pass such a name through unchanged, and
 * Icon uses it as the key into the table, so renaming a key means renaming it at each place that
 * passes it.
 */
export type IconName = keyof typeof paths;

/**
 * Looks the name up in the table and draws that one path on a 24 by 24 grid, which the view box
 * scales to the requested pixel size. The stroke width is in grid units and scales too: 1.8
 * becomes 1.5 pixels at size 20 and 3.15 at size 42. Stroke and fill use currentColor, so a caller
 * colours the symbol by setting color on an element around it. The SVG is hidden from screen
 * readers, so the surrounding control has to carry the name, as IconButton does with its label. An
 * undefined size, which IconButton may pass on, falls back to 24.
 */
export function Icon({ name, size = 24, filled = false }: { name: IconName; size?: number; filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? 'currentColor' : 'none'}
      // The filled variant keeps the strokes: open parts (a chip's pins) are lines only,
      // and an inner shape (the chip's core, the compass needle) stays a hole.
      fillRule="evenodd"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={paths[name]} />
    </svg>
  );
}

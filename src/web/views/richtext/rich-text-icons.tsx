// The symbols of the rich-text views that the shared icon set lacks.

const paths = {
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  checkBox: 'M4 4h16v16H4zM8 12l3 3 5-6',
  checkBoxBlank: 'M4 4h16v16H4z',
} as const;

export function RichTextIcon({ name, size = '100%' }: { name: keyof typeof paths; size?: number | string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={paths[name]} />
    </svg>
  );
}

// The sample data of a local run: a few Godot releases whose editor and templates
// packages install into the desktop's container stand-in, and one account to sign in
// with. Packages are made at start, small, and the same on every run.
import { feedRelease } from './releases.js';
import { usersRecord, type ServiceAccount } from './accounts.js';
import type { DevService } from './service.js';
import { zipArchive } from './zip.js';
import { solidPng } from './png.js';

export const sampleAccount: ServiceAccount = {
  email: 'demo@example.com',
  password: 'forgebay-demo',
  record: usersRecord('demo00000000001', {
    email: 'demo@example.com',
    emailVisibility: true,
    verified: true,
    username: 'demo',
    name: 'Demo User',
  }),
};

/**
 * Users beside the sample account: number ids the profile card shows and ones it must not,
 * bios with and without surrounding blanks, an avatar on the file host.
 */
export const sampleUsers: readonly ServiceAccount[] = [
  {
    email: 'ada@example.com',
    password: 'ada-sample',
    record: usersRecord('ada000000000001', {
      email: 'ada@example.com',
      verified: true,
      name: 'Ada',
      bio: 'Writes small engines.',
      number_id: '20260001',
      avatar: 'ada-avatar.png',
    }),
  },
  {
    email: 'lin@example.com',
    password: 'lin-sample',
    record: usersRecord('lin000000000001', { email: 'lin@example.com', name: 'Lin', bio: '  ', number_id: '0' }),
  },
  {
    email: 'kai@example.com',
    password: 'kai-sample',
    record: usersRecord('kai000000000001', {
      email: 'kai@example.com',
      name: 'Kai',
      bio: '  Draws tiles  ',
      number_id: 'not-a-number',
    }),
  },
];

interface SampleRelease {
  readonly tag: string;
  /** The templates' version text ("4.3.stable"). */
  readonly templatesVersion: string;
  readonly publishedAt: string;
}

export const sampleReleases: readonly SampleRelease[] = [
  { tag: '4.3-stable', templatesVersion: '4.3.stable', publishedAt: '2024-08-15T09:00:00Z' },
  { tag: '4.2.2-stable', templatesVersion: '4.2.2.stable', publishedAt: '2024-04-17T10:00:00Z' },
  { tag: '3.6-stable', templatesVersion: '3.6.stable', publishedAt: '2024-09-09T12:00:00Z' },
];

/** Filler that deflate cannot shrink much, so a package has a size worth a progress bar. */
function filler(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** An editor package the container stand-in installs: a zip with a manifest naming the package. */
export function sampleEditorPackage(packageName: string, seed = 1): Buffer {
  return zipArchive([
    [
      'AndroidManifest.xml',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${packageName}"></manifest>`,
    ],
    ['classes.dex', filler(192 * 1024, seed)],
  ]);
}

/** An export-templates archive of one version. */
export function sampleTemplatesPackage(version: string, seed = 2): Buffer {
  return zipArchive([
    ['templates/version.txt', `${version}\n`],
    ['templates/android_debug.apk', filler(64 * 1024, seed)],
    ['templates/android_release.apk', filler(48 * 1024, seed + 1)],
  ]);
}

/** Fills the service with the sample releases, their packages, the sample account and users. */
export function addSampleData(service: DevService): void {
  const feed = sampleReleases.map((release, index) => {
    const major = release.tag.split('.')[0];
    const editorName = `Godot_v${release.tag}_android_editor.apk`;
    const editor = sampleEditorPackage(`org.godotengine.editor.v${major}`, 11 + index);
    const templates = sampleTemplatesPackage(release.templatesVersion, 23 + index);
    service.addPackage(editorName, editor);
    service.addPackage(`Godot_v${release.tag}_export_templates.tpz`, templates);
    return feedRelease(release.tag, {
      editorName,
      editorSize: editor.length,
      templatesSize: templates.length,
      publishedAt: release.publishedAt,
      service,
    });
  });
  service.releases = { json: feed };
  service.addAccount(sampleAccount);
  for (const user of sampleUsers) service.addAccount(user);
  addSampleStore(service);
}

const demoStore: readonly (readonly [string, string, string, string, number])[] = [
  ['plugin', 'forgebay', 'dialogue-system', 'Dialogue System', 940],
  ['plugin', 'forgebay', 'save-slots', 'Save Slots', 512],
  ['plugin', 'pixelwerk', 'camera-shake', 'Camera Shake', 305],
  ['template', 'forgebay', 'starter-kit', 'Platformer Starter Kit', 1210],
  ['template', 'pixelwerk', 'card-game', 'Card Game Template', 260],
  ['asset', 'forgebay', 'pixel-pack', 'Pixel Dungeon Pack', 880],
  ['asset', 'pixelwerk', 'ui-icons', 'Flat UI Icons', 430],
  ['asset', 'pixelwerk', 'retro-sounds', 'Retro Sound Effects', 190],
  ['game', 'pixelwerk', 'tiny-racer', 'Tiny Racer', 720],
  ['game', 'forgebay', 'block-puzzle', 'Block Puzzle', 655],
  ['software', 'forgebay', 'sprite-editor', 'Web Sprite Editor', 333],
  ['other', 'pixelwerk', 'shader-notes', 'Shader Notes', 88],
];

/** A small store for the demo: a dozen works over every category, three of them featured. */
export function addSampleStore(service: DevService): void {
  const store = service.store;
  store.filterFeed = true;
  store.feedItems = demoStore.map(([category, publisher, name, title, heat], index) => {
    const work: Record<string, unknown> = {
      id: `demo-${index + 1}`,
      title,
      category,
      short_description: `${title}: a sample ${category} of the demo store.`,
      description: `# ${title}\n\nA sample ${category} served by the local stand-in.`,
      canonicalPath: `/${publisher}/${name}`,
      author_name: publisher,
      heat_score: heat,
    };
    if (category === 'game' || category === 'software') work['package_manifest'] = [{ targets: [{ platform: 'web' }] }];
    store.works.set(`${publisher}/${name}`, work);
    return { source: 'forgebay', work };
  });
  // Two reviews of the first work, one translated and one with a picture.
  store.media.set('demo-media-01', { png: solidPng(320, 180, [54, 120, 200]), public: true });
  store.ratings.set('demo-1', [
    {
      id: 'demo-review-1',
      title: 'Easy branching dialogue',
      rating: 5,
      author: { name: 'pixelwerk' },
      markdown: 'Set up a **branching** dialogue in minutes.',
      localization: {
        is_translated: true,
        source_language: 'zh',
        requested_language: 'en',
        original: { title: '分支对话很好用', html: '', markdown: '几分钟就能做出**分支**对话。' },
      },
      reply_count: 2,
      number_id: 1,
    },
    {
      id: 'demo-review-2',
      title: 'Works with the starter kit',
      rating: 4,
      author: { name: 'forgebay' },
      sanitized_html: '<p>Here it is in the platformer:</p><div data-media-id="demo-media-01"></div>',
      media: [
        {
          id: 'demo-media-01',
          kind: 'image',
          variants: [{ variant: 'display', url: '/api/public/community/media/demo-media-01/display' }],
        },
      ],
      reply_count: 0,
      number_id: 2,
    },
  ]);
}

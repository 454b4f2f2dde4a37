// The sample data of a local run: a few Godot releases whose editor and templates
// packages install into the desktop's container stand-in, one account to sign in with, a
// small store whose works download or play, a newer release of the app, and the site's
// pages that the app's menus open. Packages are made at start, small, and the same on
// every run.
import { feedRelease } from './releases.js';
import { usersRecord, type ServiceAccount } from './accounts.js';
import type { DevService } from './service.js';
import { zipArchive } from './zip.js';
import { solidPng } from './png.js';
import { createHash } from 'node:crypto';

export const sampleAccount: ServiceAccount = {
  email: 'demo@example.com',
  password: 'forgebay-demo',
  record: usersRecord('demo00000000001', {
    email: 'demo@example.com',
    emailVisibility: true,
    verified: true,
    username: 'demo',
    name: 'Demo User',
    bio: 'Trying out ForgeBay.',
    number_id: '10000001',
    avatar: 'avatar.png',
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

export interface SampleDataOptions {
  /**
   * Packages and one store resource sent at a pace a person can watch (a few seconds for
   * an editor, twenty for the slow resource); otherwise at once.
   */
  readonly paced?: boolean;
}

/** Fills the service with the sample releases, their packages, the sample account and users, the store and site. */
export function addSampleData(service: DevService, options: SampleDataOptions = {}): void {
  const feed = sampleReleases.map((release, index) => {
    const major = release.tag.split('.')[0];
    const editorName = `Godot_v${release.tag}_android_editor.apk`;
    const editor = sampleEditorPackage(`org.godotengine.editor.v${major}`, 11 + index);
    const templates = sampleTemplatesPackage(release.templatesVersion, 23 + index);
    const mode = options.paced === true ? 'paced' : 'normal';
    service.addPackage(editorName, editor, mode);
    service.addPackage(`Godot_v${release.tag}_export_templates.tpz`, templates, mode);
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
  addSampleStore(service, options);
  addSampleClientRelease(service);
  addSampleSitePages(service);
}

interface SampleWork {
  readonly category: string;
  readonly publisher: string;
  readonly name: string;
  readonly title: string;
  readonly heat: number;
  /** How a game plays: "portrait", "adaptive", else landscape. */
  readonly orientation?: string;
  /** Online play needs a verified real name. */
  readonly realName?: boolean;
  /** Its download is the slow one. */
  readonly slow?: boolean;
}

const demoStore: readonly SampleWork[] = [
  { category: 'plugin', publisher: 'forgebay', name: 'dialogue-system', title: 'Dialogue System', heat: 940 },
  { category: 'plugin', publisher: 'forgebay', name: 'save-slots', title: 'Save Slots', heat: 512 },
  { category: 'plugin', publisher: 'pixelwerk', name: 'camera-shake', title: 'Camera Shake', heat: 305 },
  {
    category: 'template',
    publisher: 'forgebay',
    name: 'starter-kit',
    title: 'Platformer Starter Kit',
    heat: 1210,
    slow: true,
  },
  { category: 'template', publisher: 'pixelwerk', name: 'card-game', title: 'Card Game Template', heat: 260 },
  { category: 'asset', publisher: 'forgebay', name: 'pixel-pack', title: 'Pixel Dungeon Pack', heat: 880 },
  { category: 'asset', publisher: 'pixelwerk', name: 'ui-icons', title: 'Flat UI Icons', heat: 430 },
  { category: 'asset', publisher: 'pixelwerk', name: 'retro-sounds', title: 'Retro Sound Effects', heat: 190 },
  { category: 'game', publisher: 'pixelwerk', name: 'tiny-racer', title: 'Tiny Racer', heat: 720 },
  {
    category: 'game',
    publisher: 'forgebay',
    name: 'block-puzzle',
    title: 'Block Puzzle',
    heat: 655,
    orientation: 'portrait',
  },
  {
    category: 'game',
    publisher: 'pixelwerk',
    name: 'night-arena',
    title: 'Night Arena',
    heat: 410,
    realName: true,
  },
  {
    category: 'software',
    publisher: 'forgebay',
    name: 'sprite-editor',
    title: 'Web Sprite Editor',
    heat: 333,
    orientation: 'adaptive',
  },
  { category: 'other', publisher: 'pixelwerk', name: 'shader-notes', title: 'Shader Notes', heat: 88 },
];

/** The works' collection on the file host, which draws a picture for any file name of it. */
const worksCollection = 'pbc_works_0001';

/** A resource archive of a work: what a plugin, template, asset pack or note set holds. */
function sampleResourceArchive(work: SampleWork, seed: number): Buffer {
  const size = work.slow === true ? 1536 * 1024 : 96 * 1024;
  const folder = work.name.replace(/-/g, '_');
  const entries: [string, string | Uint8Array][] =
    work.category === 'plugin'
      ? [
          [`addons/${folder}/plugin.cfg`, `[plugin]\nname="${work.title}"\nscript="plugin.gd"\n`],
          [`addons/${folder}/plugin.gd`, '@tool\nextends EditorPlugin\n'],
        ]
      : work.category === 'template'
        ? [
            ['project.godot', `config_version=5\n\n[application]\nconfig/name="${work.title}"\n`],
            ['main.gd', 'extends Node2D\n'],
          ]
        : [[`${folder}/README.md`, `# ${work.title}\n\nA sample ${work.category} of the demo store.\n`]];
  entries.push([`${folder}/data.bin`, filler(size, seed)]);
  return zipArchive(entries);
}

/** A small store for the demo: works of every category, the downloadable ones with a version each. */
export function addSampleStore(service: DevService, options: SampleDataOptions = {}): void {
  const store = service.store;
  store.filterFeed = true;
  store.feedItems = demoStore.map((sample, index) => {
    const { category, publisher, name, title, heat } = sample;
    const id = `demo-${index + 1}`;
    const work: Record<string, unknown> = {
      id,
      title,
      category,
      short_description: `${title}: a sample ${category} of the demo store.`,
      description:
        `# ${title}\n\nA sample ${category} served by the local stand-in.` +
        (sample.realName === true ? '\n\nOnline play asks for a verified real name.' : ''),
      canonicalPath: `/${publisher}/${name}`,
      author_name: publisher,
      heat_score: heat,
      cover_url: `${service.httpsOrigin}/s/pb/${worksCollection}/${id}/cover.png`,
    };
    if (category === 'game' || category === 'software') {
      work['package_manifest'] = [{ targets: [{ platform: 'web' }] }];
      if (sample.orientation !== undefined) work['presentation'] = { orientation: sample.orientation };
      if (sample.realName === true) service.play.realNameWorks.add(id);
    } else {
      const fileName = `${name}-1.0.0.zip`;
      store.versions.set(`${publisher}/${name}`, {
        versions: [
          {
            versionId: `${id}-v1`,
            version: '1.0.0',
            default: true,
            minGodot: '4.2',
            markdown: `- First release of ${title}`,
            downloadOptions: [{ id: 'zip', label: 'ZIP', available: true, fileName }],
          },
        ],
        loginRequired: true,
        coinCost: 0,
      });
      store.addResource(`${publisher}/${name}`, 'zip', {
        fileName,
        bytes: sampleResourceArchive(sample, 41 + index),
        mode: sample.slow === true && options.paced === true ? 'paced' : 'exact',
      });
    }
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

/** The version of the app that the sample release offers: newer than the build's own. */
export const sampleClientVersion = '2.1.0';

/** A newer release of the app for Android, with its installer, so the update check finds it. */
export function addSampleClientRelease(service: DevService): void {
  const name = `forgebay-${sampleClientVersion}.apk`;
  const installer = sampleEditorPackage('cn.forgebay.app', 97);
  service.installers.set(name, { bytes: installer, mode: 'normal' });
  service.clientReleases.set('android', {
    json: {
      platform: 'android',
      version: sampleClientVersion,
      apk_sha256: createHash('sha256').update(installer).digest('hex'),
      apk_url: `${service.httpsOrigin}/installers/${name}`,
      browser_url: `${service.httpsOrigin}/changelog?type=app`,
    },
  });
}

/** The site's pages that the account menu, a work's author and its reviews open. */
export function addSampleSitePages(service: DevService): void {
  const list = (items: readonly string[]) => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
  const pages: Record<string, { title: string; body: string }> = {
    '/user': { title: 'Profile', body: '<p>Demo User · ID 10000001</p>' },
    '/user?section=badges': {
      title: 'Badges',
      body: list(['First download', 'Seven-day check-in streak', 'Played an online game']),
    },
    '/user?section=creation': {
      title: 'My creations',
      body: '<p>No works published yet. Publish opens the upload centre in your browser.</p>',
    },
    '/settings/profile': {
      title: 'Edit profile',
      body: '<form><label>Name <input value="Demo User"></label> <label>Bio <input value="Trying out ForgeBay."></label></form>',
    },
    '/settings/account': {
      title: 'Account &amp; security',
      body: list([
        'E-mail: demo@example.com (verified)',
        'Password: set',
        'Real name: verify it from a game that asks',
      ]),
    },
    '/settings/api-keys': { title: 'API Keys', body: '<p>No API keys yet.</p>' },
    '/forums': { title: 'Forums', body: list(['Announcements', 'Tools', 'Games']) },
  };
  for (const publisher of new Set(demoStore.map((work) => work.publisher))) {
    pages[`/${publisher}`] = {
      title: publisher,
      body: list(demoStore.filter((work) => work.publisher === publisher).map((work) => work.title)),
    };
  }
  for (const work of demoStore) {
    pages[`/${work.publisher}/${work.name}`] = { title: work.title, body: `<p>A sample ${work.category}.</p>` };
  }
  for (const [path, page] of Object.entries(pages)) service.sitePages.set(path, page);
}

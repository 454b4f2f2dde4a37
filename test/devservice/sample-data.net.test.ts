// The sample data of a local run over HTTP: a store with works of every category, each
// downloadable one with a version whose archive is served; and, only when the run asks for
// it (the demo), editor packages sent piece by piece, so an install's progress can be seen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSampleData, DevService, sampleReleases } from '../../devservice/index.js';
import { workCategories } from '../../src/store/index.js';
import { testCertificates } from '../support/stand-in-service.js';

let plain: DevService;
let paced: DevService;
beforeAll(async () => {
  plain = await DevService.start({ certificates: testCertificates() });
  addSampleData(plain);
  paced = await DevService.start({ certificates: testCertificates() });
  addSampleData(paced, { paced: true });
});
afterAll(async () => {
  await plain?.close();
  await paced?.close();
});

/** The pieces in which the file host sends the newest sample editor. */
async function editorPieces(service: DevService): Promise<{ pieces: number; bytes: number; size: number }> {
  const name = `Godot_v${sampleReleases[0]!.tag}_android_editor.apk`;
  const reply = await fetch(service.signedUrl(name).replace(service.httpsOrigin, service.httpOrigin));
  let pieces = 0;
  let bytes = 0;
  for await (const chunk of reply.body as AsyncIterable<Uint8Array>) {
    pieces++;
    bytes += chunk.length;
  }
  return { pieces, bytes, size: service.packages.get(name)!.bytes.length };
}

describe('the sample data', () => {
  it('has works of every category; those that download have a version with an archive', async () => {
    const works = [...plain.store.works.entries()];
    expect(new Set(works.map(([, work]) => work['category']))).toEqual(new Set(workCategories));
    for (const [key, work] of works) {
      const versions = plain.store.versions.get(key);
      if (work['category'] === 'game' || work['category'] === 'software') {
        expect(versions).toBeUndefined();
        continue;
      }
      const option = (versions!['versions'] as { downloadOptions: { id: string }[] }[])[0]!.downloadOptions[0]!;
      const resource = plain.store.resources.get(`${key}#${option.id}`)!;
      expect([key, resource.mode, resource.bytes.subarray(0, 4)]).toEqual([
        key,
        'exact',
        Buffer.from('PK\x03\x04', 'latin1'),
      ]);
    }
    expect([...paced.store.resources.values()].filter((resource) => resource.mode === 'paced')).toHaveLength(1);
  });

  it('sends editor packages in many pieces only when paced', async () => {
    const [once, slowly] = await Promise.all([editorPieces(plain), editorPieces(paced)]);
    expect([once.bytes, slowly.bytes]).toEqual([once.size, slowly.size]);
    expect(slowly.pieces).toBeGreaterThanOrEqual(20);
    expect(plain.packages.get(`Godot_v${sampleReleases[0]!.tag}_android_editor.apk`)!.mode).toBe('normal');
  });
});

/**
 * Files, key store, device, app and dialog plugins of the emulated tablet, and
 * the controls tests use to play it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge, FileArea } from '../../platform/contract';
import { createNativeTablet } from '../../platform/emulator/native';
import { tileControls } from '../../platform/emulator/tiles';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

/**
 * The tests call the emulated plugins through the bridge, as an application would, and compare the
 * answers with what lies in the device folder on the host's disk. They arrange that folder
 * directly with links, damaged keys or missing tiles, and use the tablet's controls to cut copies,
 * set failures, press back or dismiss alerts. Tablet and bridge are renewed together before each
 * test, so the state to watch is the device folder. Tests about a restart open a second tablet on
 * that same folder to see what survives.
 */
let t: TestTablet;
let bridge: Bridge;
beforeEach(() => {
  t = createTestTablet();
  bridge = t.tablet.bridge;
});
afterEach(() => t.dispose());

describe('files', () => {
  it('puts the data area beside the databases folder and copies a database file to the documents area', async () => {
    const F = bridge.Plugins.Filesystem!;
    const S = bridge.Plugins.SQLite!;
    await S.createConnection({ database: 'tarvelo-12', version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    await S.open({ database: 'tarvelo-12', readonly: false });
    const { uri } = await F.getUri({ path: '', directory: 'DATA' });
    expect(uri).toMatch(/^file:\/\/\/.*\/files$/);
    const source = uri.replace(/\/files\/?$/, '/databases/') + 'tarvelo-12SQLite.db';
    await F.mkdir({ path: 'tarvelo', directory: 'DOCUMENTS', recursive: true });
    const copy = await F.copy({ from: source, to: 'tarvelo/b.db', toDirectory: 'DOCUMENTS' });
    expect(copy.uri).toBe(`file://${join(t.deviceDir, 'storage', 'Documents', 'tarvelo', 'b.db')}`);
    expect((await F.stat({ path: 'tarvelo/b.db', directory: 'DOCUMENTS' })).type).toBe('file');
  });

  it('creates folders, refuses an existing one unless recursive, lists entries', async () => {
    const F = bridge.Plugins.Filesystem!;
    await expect(F.stat({ path: 'tarvelo/12', directory: 'EXTERNAL' })).rejects.toThrow();
    // Refused because the parent folders are missing; without `recursive` only the last folder may
    // be created.
    await expect(F.mkdir({ path: 'tarvelo/12/tile', directory: 'EXTERNAL', recursive: false })).rejects.toThrow();
    await F.mkdir({ path: 'tarvelo/12/tile', directory: 'EXTERNAL', recursive: true });
    // The same call again must succeed: with `recursive` an existing folder is no error, whereas
    // the call after it, without the option, is refused.
    await F.mkdir({ path: 'tarvelo/12/tile', directory: 'EXTERNAL', recursive: true });
    await expect(F.mkdir({ path: 'tarvelo/12/tile', directory: 'EXTERNAL', recursive: false })).rejects.toThrow('Directory exists');
    await F.mkdir({ path: 'tarvelo/12/tile/17', directory: 'EXTERNAL', recursive: false });
    // Written straight to the disk, which also shows that the EXTERNAL area is the `external`
    // folder of the device.
    writeFileSync(join(t.deviceDir, 'external', 'tarvelo', '12', 'tile', 'note.txt'), 'x');
    const { files } = await F.readdir({ path: 'tarvelo/12/tile', directory: 'EXTERNAL' });
    expect(files.map((f) => [f.name, f.type])).toEqual([['17', 'directory'], ['note.txt', 'file']]);
  });

  // Each path would leave its area in a different way: a direct climb, one hidden behind a folder
  // (`a/../../x` goes down one and up two, so it ends one above), an absolute path, backslashes as
  // separators, and the bare parent.
  const escapes: [string, FileArea][] = [
    ['../databases/x', 'DATA'],
    ['a/../../x', 'EXTERNAL'],
    ['/etc/passwd', 'DOCUMENTS'],
    ['a\\..\\..\\x', 'DATA'],
    ['..', 'DOCUMENTS'],
  ];
  it.each(escapes)('refuses the path %j in %s', async (path, directory) => {
    const F = bridge.Plugins.Filesystem!;
    await expect(F.getUri({ path, directory })).rejects.toThrow();
    await expect(F.stat({ path, directory })).rejects.toThrow();
    await expect(F.mkdir({ path, directory, recursive: true })).rejects.toThrow();
    await expect(F.readdir({ path, directory })).rejects.toThrow();
    await expect(F.copy({ from: 'x', directory: 'DATA', to: path, toDirectory: directory })).rejects.toThrow();
  });

  it.each([
    ['file:///etc/passwd'],
    ['file:///tmp/'],
    ['/etc/passwd'],
    ['http://example.org/x'],
  ])('refuses to copy from the address %j', async (from) => {
    await expect(bridge.Plugins.Filesystem!.copy({ from, to: 'x', toDirectory: 'DOCUMENTS' })).rejects.toThrow();
  });

  it('refuses a device address that climbs out of the device folder', async () => {
    // The address begins with the device folder's own path, so comparing prefixes would accept it.
    // Resolved, the two climbs lead from `files` to the parent of the device folder, which is why
    // the path must be resolved before it is judged.
    const from = `file://${t.deviceDir}/files/../../${readdirSync(join(t.deviceDir, '..'))[0]}`;
    await expect(bridge.Plugins.Filesystem!.copy({ from, to: 'x', toDirectory: 'DOCUMENTS' })).rejects.toThrow();
  });
});

describe('files behind links', () => {
  const keyFile = () => join(t.deviceDir, 'keystore', 'qiv_token.key');
  const documents = () => join(t.deviceDir, 'storage', 'Documents');
  // Runs after the outer setup, on the new tablet. The encryption is what creates the key file
  // that the links below point to.
  beforeEach(async () => {
    await bridge.Plugins.KeyStore!.encrypt({ alias: 'qiv_token', plaintext: 'x' });
  });

  it('never copies the key store out through a link, by address or by area', async () => {
    const F = bridge.Plugins.Filesystem!;
    // Three ways in: a link to the key reached by address, the same link reached by area and path,
    // and a linked folder with the key beneath it. The paths themselves contain no climb, so only
    // following the links reveals where they lead.
    symlinkSync(keyFile(), join(t.deviceDir, 'storage', 'Download', 'cle.db'));
    symlinkSync(keyFile(), join(documents(), 'cle.db'));
    symlinkSync(join(t.deviceDir, 'keystore'), join(documents(), 'coffre'));
    const from = `file://${join(t.deviceDir, 'storage', 'Download', 'cle.db')}`;
    await expect(F.copy({ from, to: 'k.db', toDirectory: 'DATA' })).rejects.toThrow();
    await expect(F.copy({ from: 'cle.db', directory: 'DOCUMENTS', to: 'k.db', toDirectory: 'DATA' })).rejects.toThrow();
    await expect(F.copy({ from: 'coffre/qiv_token.key', directory: 'DOCUMENTS', to: 'k.db', toDirectory: 'DATA' })).rejects.toThrow();
    await expect(F.readdir({ path: 'coffre', directory: 'DOCUMENTS' })).rejects.toThrow();
    await expect(F.stat({ path: 'coffre/qiv_token.key', directory: 'DOCUMENTS' })).rejects.toThrow();
    // The destination stays empty, so no refused copy left even a partial file.
    expect(readdirSync(join(t.deviceDir, 'files'))).toEqual([]);
  });

  it('never writes into the key store or out of the area through a link', async () => {
    const F = bridge.Plugins.Filesystem!;
    // A folder outside the device, to catch writes that a link would carry onto the rest of the
    // disk.
    const outside = mkdtempSync(join(tmpdir(), 'qiv-outside-'));
    try {
      // A real source file, so the copies below cannot be refused for want of something to copy.
      writeFileSync(join(t.deviceDir, 'files', 'a.db'), 'DONNEES');
      symlinkSync(join(t.deviceDir, 'keystore'), join(documents(), 'coffre'));
      symlinkSync(outside, join(documents(), 'dehors'));
      symlinkSync(keyFile(), join(documents(), 'cle.db'));
      const key = readFileSync(keyFile(), 'utf8');
      const from = `file://${join(t.deviceDir, 'files', 'a.db')}`;
      // In turn: overwrite the key through a linked folder, create a new file there, write outside
      // the device, and write onto a link that itself points to the key.
      for (const to of ['coffre/qiv_token.key', 'coffre/nouveau.key', 'dehors/a.db', 'cle.db']) {
        // The second argument names the destination in the failure message, since the loop shares
        // one assertion.
        await expect(F.copy({ from, to, toDirectory: 'DOCUMENTS' }), to).rejects.toThrow();
      }
      await expect(F.mkdir({ path: 'coffre/d', directory: 'DOCUMENTS', recursive: true })).rejects.toThrow();
      await expect(F.mkdir({ path: 'dehors/d', directory: 'DOCUMENTS', recursive: true })).rejects.toThrow();
      expect(readdirSync(join(t.deviceDir, 'keystore'))).toEqual(['qiv_token.key']);
      // The listing alone would miss a key overwritten in place, so its content is compared as
      // well.
      expect(readFileSync(keyFile(), 'utf8')).toBe(key);
      expect(readdirSync(outside)).toEqual([]);
      // A link that stays inside its area still works.
      mkdirSync(join(documents(), 'tarvelo'));
      // The counterpart to the refusals: what counts is where a link leads, not that it is a link.
      symlinkSync(join(documents(), 'tarvelo'), join(documents(), 'raccourci'));
      await F.copy({ from, to: 'raccourci/a.db', toDirectory: 'DOCUMENTS' });
      expect(readFileSync(join(documents(), 'tarvelo', 'a.db'), 'utf8')).toBe('DONNEES');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('copies cut short', () => {
  it('leaves no file under the final name and the next copy makes the whole file', async () => {
    const F = bridge.Plugins.Filesystem!;
    // 3 MiB and 17 bytes, 3,145,745 in all: the odd tail makes the last piece shorter than a round
    // block, so a copy that loses it is noticed.
    const data = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(join(t.deviceDir, 'files', 'p.db'), data);
    const from = `file://${join(t.deviceDir, 'files', 'p.db')}`;
    await F.mkdir({ path: 'tarvelo', directory: 'DOCUMENTS', recursive: true });
    const folder = join(t.deviceDir, 'storage', 'Documents', 'tarvelo');
    // Cuts before the first byte, early, at 1 MiB and after the last byte. In the last case the
    // content is complete, yet the copy still rejects and the final name must not appear.
    for (const at of [0, 4096, 1024 * 1024, data.length]) {
      t.tablet.cutNextCopy(at);
      await expect(F.copy({ from, to: 'tarvelo/p_1.db', toDirectory: 'DOCUMENTS' })).rejects.toThrow();
      // Only names ending in `.db` are looked at, because a cut copy may leave its hidden `.part`
      // file until the next one.
      expect(readdirSync(folder).filter((f) => f.endsWith('.db'))).toEqual([]);
    }
    await F.copy({ from, to: 'tarvelo/p_1.db', toDirectory: 'DOCUMENTS' });
    expect(readFileSync(join(folder, 'p_1.db')).equals(data)).toBe(true);
    // The successful copy also cleared what the four cut ones left, so the folder holds the
    // finished file alone.
    expect(readdirSync(folder)).toEqual(['p_1.db']);
  });

  it('leaves nothing behind once the next copy into the folder or the next start has come', async () => {
    const F = bridge.Plugins.Filesystem!;
    const data = Buffer.alloc(2 * 1024 * 1024, 3);
    writeFileSync(join(t.deviceDir, 'files', 'p.db'), data);
    const from = `file://${join(t.deviceDir, 'files', 'p.db')}`;
    await F.mkdir({ path: 'tarvelo', directory: 'DOCUMENTS', recursive: true });
    const folder = join(t.deviceDir, 'storage', 'Documents', 'tarvelo');
    // A finished backup that has to survive each clean-up below; clearing too much would remove
    // it.
    await F.copy({ from, to: 'tarvelo/ancienne.db', toDirectory: 'DOCUMENTS' });
    const killedCopy = async (to: string) => {
      // Half of the 2 MiB source. The cut applies to the next copy, so it is set again for each
      // one.
      t.tablet.cutNextCopy(1024 * 1024);
      await expect(F.copy({ from, to: `tarvelo/${to}`, toDirectory: 'DOCUMENTS' })).rejects.toThrow();
    };

    // Each backup has a name of its own: the next copy never has the killed one's name.
    await killedCopy('sauvegarde_1.db');
    // The partial file carries the final name with a dot in front and `.part` behind, which keeps
    // it apart from finished backups.
    expect(readdirSync(folder).sort()).toEqual(['.sauvegarde_1.db.part', 'ancienne.db']);
    await killedCopy('sauvegarde_2.db');
    // The first partial file is gone although the second copy was cut too, so leftovers are
    // cleared before the copying, not after a success.
    expect(readdirSync(folder).sort()).toEqual(['.sauvegarde_2.db.part', 'ancienne.db']);
    await F.copy({ from, to: 'tarvelo/sauvegarde_3.db', toDirectory: 'DOCUMENTS' });
    expect(readdirSync(folder).sort()).toEqual(['ancienne.db', 'sauvegarde_3.db']);

    // Killed again, then the tablet starts again on the same device folder.
    await killedCopy('sauvegarde_4.db');
    t.tablet.close();
    const again = createNativeTablet({ deviceDir: t.deviceDir });
    try {
      expect(readdirSync(folder).sort()).toEqual(['ancienne.db', 'sauvegarde_3.db']);
      expect(readFileSync(join(folder, 'sauvegarde_3.db')).equals(data)).toBe(true);
      // The device folder itself must not keep hidden working entries either.
      expect(readdirSync(t.deviceDir).filter((f) => f.startsWith('.'))).toEqual([]);
    } finally {
      again.close();
    }
  });
});

describe('native error texts', () => {
  it('never carry a host path, only where things are in the application storage', async () => {
    const F = bridge.Plugins.Filesystem!;
    const T = bridge.Plugins.QIVTuiles!;
    const c = tileControls(t.tablet);
    writeFileSync(join(t.deviceDir, 'files', 'p.db'), 'x');
    // A file where the backup folder should be.
    writeFileSync(join(t.deviceDir, 'storage', 'Documents', 'tarvelo'), 'pas un dossier');
    // A tile set whose second tile goes away during the copy.
    const set = join(t.deviceDir, 'storage', 'Download', 'Tarvelo', '12', 'tile', '15', '3');
    mkdirSync(set, { recursive: true });
    for (const y of ['1', '2']) writeFileSync(join(set, `${y}.png`), 'PNG');
    // The pause after one tile gives the test time to delete the second before it is read. Without
    // it, the import could finish first and there would be no error to examine.
    c.holdAfter(1);
    // The catch turns the rejection into a value, so the promise can be left running during the
    // pause and read later.
    const tiles = T.importer({ source: '/storage/emulated/0/Download/Tarvelo/12/tile', projet: '12' }).catch((e: Error) => e);
    await c.held();
    rmSync(join(set, '2.png'));
    c.resume();

    const errors = [
      await F.copy({ from: `file://${join(t.deviceDir, 'files', 'p.db')}`, to: 'tarvelo/p.db', toDirectory: 'DOCUMENTS' }).catch((e: Error) => e),
      await F.readdir({ path: 'tarvelo', directory: 'DOCUMENTS' }).catch((e: Error) => e),
      await tiles,
    ];
    // If an operation succeeds by mistake, its result becomes a text starting with `no error:`,
    // which the message checks below then show.
    const texts = errors.map((e) => (e instanceof Error ? e.message : `no error: ${JSON.stringify(e)}`));
    for (const text of texts) expect(text).not.toContain(t.deviceDir);
    // The error still says where the trouble is, but as a path that starts inside the device
    // folder.
    expect(texts[0]).toContain("'storage/Documents/tarvelo/");
    expect(texts[2]).toMatch(/^Copie des tuiles impossible : .*'storage\/Download\/Tarvelo\/12\/tile\/15\/3\/2\.png'/);
    // The same texts reach a page over the bridge's remote calls.
    const remote = await t.tablet.callPlugin('Filesystem', 'copy', [{ from: `file://${join(t.deviceDir, 'files', 'p.db')}`, to: 'tarvelo/p.db', toDirectory: 'DOCUMENTS' }]).catch((e: Error) => e);
    expect((remote as Error).message).toBe(texts[0]);
  });
});

describe('key store', () => {
  it('round-trips, gives a different text each time and never the plain text', async () => {
    const K = bridge.Plugins.KeyStore!;
    const a = await K.encrypt({ alias: 'qiv_token', plaintext: 'jeton-très-secret' });
    const b = await K.encrypt({ alias: 'qiv_token', plaintext: 'jeton-très-secret' });
    // Three fields joined by colons: the version, then two base64 texts. The next test takes them
    // apart in this order.
    expect(a.ciphertext).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    // The same text under the same alias gives two results, so ciphertexts cannot be compared to
    // learn whether the plain texts are equal.
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(a.ciphertext).not.toContain('secret');
    expect(await K.decrypt({ alias: 'qiv_token', ciphertext: a.ciphertext })).toEqual({ plaintext: 'jeton-très-secret' });
  });

  it('rejects texts it did not make with that key', async () => {
    const K = bridge.Plugins.KeyStore!;
    const { ciphertext } = await K.encrypt({ alias: 'qiv_token', plaintext: 'abc' });
    const [v, iv, data] = ciphertext.split(':');
    const flipped = Buffer.from(data, 'base64');
    // Changes one bit and leaves the length and the base64 form intact, so format checks pass and
    // the decryption itself has to notice.
    flipped[0] ^= 1;
    const other = createTestTablet({ install: false });
    // Same alias and same text, but encrypted with the other tablet's own key, so only the key
    // differs.
    const foreign = (await other.tablet.bridge.Plugins.KeyStore!.encrypt({ alias: 'qiv_token', plaintext: 'abc' })).ciphertext;
    other.dispose();
    const bad: [string, string][] = [
      ['another tablet', foreign],
      ['a changed byte', `${v}:${iv}:${flipped.toString('base64')}`],
      ['another version', `v2:${iv}:${data}`],
      ['plain text', 'abc'],
      ['empty', ''],
    ];
    // Each case gives the same message, so the caller cannot tell from it what was wrong with the
    // text.
    for (const [, text] of bad) await expect(K.decrypt({ alias: 'qiv_token', ciphertext: text })).rejects.toThrow('Decryption failed');
    // An intact ciphertext under an alias that did not make it: the key belongs to the alias.
    await expect(K.decrypt({ alias: 'other', ciphertext })).rejects.toThrow('Decryption failed');
  });

  it.each([
    ['not base64 text', 'ceci n’est pas une clé'],
    ['a key too short', Buffer.alloc(16, 1).toString('base64')],
    ['empty', ''],
  ])('replaces a damaged key (%s) at the next encryption', async (_what, damaged) => {
    const K = bridge.Plugins.KeyStore!;
    const old = (await K.encrypt({ alias: 'qiv_token', plaintext: 'ancien' })).ciphertext;
    const file = join(t.deviceDir, 'keystore', 'qiv_token.key');
    writeFileSync(file, damaged);
    // A new tablet start: nothing cached.
    const next = createTestTablet({ install: false, deviceDir: t.deviceDir });
    const K2 = next.tablet.bridge.Plugins.KeyStore!;
    // Decrypting does not bring the old key back: what was encrypted with it stays unreadable and
    // the caller gets the ordinary failure.
    await expect(K2.decrypt({ alias: 'qiv_token', ciphertext: old })).rejects.toThrow('Decryption failed');
    const { ciphertext } = await K2.encrypt({ alias: 'qiv_token', plaintext: 'nouveau' });
    expect(await K2.decrypt({ alias: 'qiv_token', ciphertext })).toEqual({ plaintext: 'nouveau' });
    expect(Buffer.from(readFileSync(file, 'utf8'), 'base64')).toHaveLength(32);
    // Replacing the key leaves no second file beside it, such as a temporary or a backup.
    expect(readdirSync(join(t.deviceDir, 'keystore'))).toEqual(['qiv_token.key']);
    // Closed but not disposed of: the folder belongs to the first tablet, which disposes of it
    // after the test.
    next.tablet.close();
  });

  it('keeps its key out of every answer a page can get', async () => {
    const K = bridge.Plugins.KeyStore!;
    const F = bridge.Plugins.Filesystem!;
    const { ciphertext } = await K.encrypt({ alias: 'qiv_token', plaintext: 'abc' });
    const keyFiles = readdirSync(join(t.deviceDir, 'keystore'));
    expect(keyFiles).toEqual(['qiv_token.key']);
    const key = readFileSync(join(t.deviceDir, 'keystore', keyFiles[0]), 'utf8').trim();
    expect(ciphertext).not.toContain(key);
    // No area reaches the key folder, by path or by device address.
    for (const area of ['DATA', 'DOCUMENTS', 'EXTERNAL'] as const) {
      // Two depths because the areas are not equally deep: `files` is one step below the device
      // folder, `storage/Documents` two.
      await expect(F.readdir({ path: '../keystore', directory: area })).rejects.toThrow();
      await expect(F.readdir({ path: '../../keystore', directory: area })).rejects.toThrow();
    }
    const keyUri = `file://${join(t.deviceDir, 'keystore', keyFiles[0])}`;
    await expect(F.copy({ from: keyUri, to: 'k', toDirectory: 'DOCUMENTS' })).rejects.toThrow();
    // The list of methods is part of the rule: one that returned the key would show up here.
    expect(t.tablet.describePlugins().KeyStore).toEqual(['decrypt', 'encrypt']);
  });
});

describe('device and app', () => {
  // The setters are functions because this table is built when the tests are collected, before the
  // setup has made a tablet; each one runs inside its test.
  it.each([
    ['empty', () => t.tablet.setIdentifier(''), { identifier: '' }],
    ['numeric', () => t.tablet.setIdentifier(358240051111110), { identifier: 358240051111110 }],
    ['uuid only', () => t.tablet.setIdentifier(undefined, 'c0ffee00c0ffee00'), { uuid: 'c0ffee00c0ffee00' }],
    ['none', () => t.tablet.setIdentifier(undefined), {}],
  ])('answers getId with the identifier set: %s', async (_l, set, answer) => {
    set();
    expect(await bridge.Plugins.Device!.getId()).toEqual(answer);
  });

  it('has a default 16-hex identifier, virtual Android info and the app info, each settable or failing', async () => {
    const D = bridge.Plugins.Device!;
    const A = bridge.Plugins.App!;
    expect((await D.getId()).identifier).toMatch(/^[0-9a-f]{16}$/);
    expect(await D.getInfo()).toMatchObject({ platform: 'android', operatingSystem: 'android', isVirtual: true });
    expect(await A.getInfo()).toEqual({ name: 'Tarvelo', id: 'ma.tarvelo.app', version: '4.5.0', build: '45' });
    t.tablet.setDeviceInfo({ osVersion: '13', isVirtual: false, model: 'SM-X205' });
    t.tablet.setAppInfo({ version: '4.6.0', build: '46' });
    expect(await D.getInfo()).toMatchObject({ osVersion: '13', isVirtual: false, model: 'SM-X205' });
    expect(await A.getInfo()).toMatchObject({ version: '4.6.0', build: '46' });

    t.tablet.setFailure('Device', 'getId', 'lecture impossible');
    t.tablet.setFailure('App', 'getInfo', 'indisponible');
    await expect(D.getId()).rejects.toThrow('lecture impossible');
    await expect(A.getInfo()).rejects.toThrow('indisponible');
    // A failure is tied to one method of one plugin: `getInfo` still answers, with the version set
    // above.
    expect((await D.getInfo()).osVersion).toBe('13');
    // Null clears the failure, and the default identifier is there again.
    t.tablet.setFailure('Device', 'getId', null);
    expect((await D.getId()).identifier).toMatch(/^[0-9a-f]{16}$/);
  });

  it('delivers the back button to listeners until removed, records exit, and can lose a plugin', async () => {
    const A = bridge.Plugins.App!;
    const seen: unknown[] = [];
    const handle = await A.addListener('backButton', (e) => seen.push(e));
    t.tablet.fireBack();
    t.tablet.fireBack(true);
    await handle.remove();
    // This third press comes after the removal, so only the first two appear in the list.
    t.tablet.fireBack();
    expect(seen).toEqual([{ canGoBack: false }, { canGoBack: true }]);

    const progress: unknown[] = [];
    // Listens on the bridge itself, not on a plugin; `emit` reaches it by the event name.
    await bridge.addListener('progresTuiles', (d) => progress.push(d));
    t.tablet.emit('progresTuiles', { phase: 'comptage', faits: 0 });
    expect(progress).toEqual([{ phase: 'comptage', faits: 0 }]);

    expect(t.tablet.exited).toBe(false);
    await A.exitApp();
    expect(t.tablet.exited).toBe(true);

    t.tablet.removePlugin('Device');
    // A lost plugin shows in both places, the availability question and the plugin object, so code
    // may test either one.
    expect(bridge.isPluginAvailable('Device')).toBe(false);
    expect(bridge.Plugins.Device).toBeUndefined();
  });

  it('holds alerts until dismissed, oldest first or by id', async () => {
    const Dl = bridge.Plugins.Dialog!;
    const done: string[] = [];
    // Not awaited, since an alert resolves only when it is dismissed; awaiting here would block
    // the test.
    void Dl.alert({ title: 'Un', message: 'premier' }).then(() => done.push('un'));
    void Dl.alert({ title: 'Deux', message: 'second', buttonTitle: 'Fermer' }).then(() => done.push('deux'));
    await null;
    const pending = t.tablet.pendingAlerts();
    expect(pending.map((a) => [a.title, a.buttonTitle])).toEqual([['Un', undefined], ['Deux', 'Fermer']]);
    // Dismissing by id takes the second alert first, so the call without an id then takes the
    // oldest one left, `Un`. A third finds none and answers false.
    expect(t.tablet.dismissAlert(pending[1].id)).toBe(true);
    expect(t.tablet.dismissAlert()).toBe(true);
    expect(t.tablet.dismissAlert()).toBe(false);
    // Lets the callbacks of the dismissed alerts run before their order is read.
    await new Promise((r) => setImmediate(r));
    expect(done).toEqual(['deux', 'un']);
  });

  // `constructor`, `__proto__`, `toString` and `hasOwnProperty` exist on ordinary objects by
  // inheritance, so a plain property lookup would find them. The other cases are an unknown
  // plugin, an unknown method and a name that may not be called remotely.
  it.each([['SQLite', 'constructor'], ['SQLite', '__proto__'], ['SQLite', 'toString'], ['Device', 'hasOwnProperty'], ['Nope', 'getId'], ['Device', 'nope'], ['Filesystem', 'convertFileSrc']])(
    'refuses the remote call %s.%s',
    async (plugin, method) => {
      await expect(t.tablet.callPlugin(plugin, method, [])).rejects.toThrow(/not implemented/);
    },
  );

  it('answers remote calls of real operations', async () => {
    t.tablet.setIdentifier('abc');
    // The remote route sees what was set on the tablet, so both ways of calling share the same
    // state.
    expect(await t.tablet.callPlugin('Device', 'getId', [])).toEqual({ identifier: 'abc' });
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFallbackBridge } from '../core/platform/browserFallback';
import type { PlatformBridge } from '../core/platform/bridge';
import { FakeBridge } from '../../test/support/fakeBridge';
import { DOWNLOAD_RELEASE_MS, saveBackupFile } from './export';

// Date.now, the URL functions and the anchor's click are shared by every case here, so a spy or
// fake clock left in place would reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saveBackupFile', () => {
  it.each([
    ['saved', true],
    ['cancelled', false],
  ])('passes on the shell answer when the user %s', async (_name, answer) => {
    const bridge = new FakeBridge();
    const calls: Array<[string, string]> = [];
    // Object.assign adds saveBackup to the fake bridge itself. A bare FakeBridge has none, which
    // the old shell case below relies on.
    const withSave: PlatformBridge = Object.assign(bridge, {
      saveBackup: async (name: string, text: string) => {
        calls.push([name, text]);
        return answer;
      },
    });
    await expect(saveBackupFile({ bridge: withSave }, '{"a":1}', 'tk-backup-5.json')).resolves.toBe(answer);
    expect(calls).toEqual([['tk-backup-5.json', '{"a":1}']]);
  });

  it('passes a failing shell save on unchanged, and names the file by the time when no name is given', async () => {
    // Without a name the file is called after Date.now, so the pinned 1766000000123 ends up in the
    // expected name.
    vi.spyOn(Date, 'now').mockReturnValue(1766000000123);
    const names: string[] = [];
    const failure = new Error('Invalid or oversized backup.');
    const bridge = Object.assign(new FakeBridge(), {
      saveBackup: async (name: string) => {
        names.push(name);
        throw failure;
      },
    });
    // toBe asks for the very same Error object, so wrapping or rewording it on the way would fail
    // here.
    await expect(saveBackupFile({ bridge }, '{}')).rejects.toBe(failure);
    expect(names).toEqual(['tk-backup-1766000000123.json']);
  });

  it('refuses an old shell that can neither save backups nor download', async () => {
    await expect(saveBackupFile({ bridge: new FakeBridge() }, '{}')).rejects.toThrow(
      'This app shell needs updating before it can export backups.',
    );
  });

  it('offers a download in a plain browser and releases its address after 30000 ms', async () => {
    // The fake clock must be in place before the save, or the timer that releases the address
    // would be a real one.
    vi.useFakeTimers();
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:backup-1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: Array<{ href: string; download: string }> = [];
    // A plain function rather than an arrow, so that `this` is the clicked anchor. Its values are
    // copied at once because the anchor is out of the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });

    await expect(saveBackupFile({ bridge: createBrowserFallbackBridge() }, '{"é":1}', 'tk-backup-9.json')).resolves.toBe(true);
    expect(clicks).toEqual([{ href: 'blob:backup-1', download: 'tk-backup-9.json' }]);
    expect(created[0]?.type).toBe('application/json');
    expect(await created[0]?.text()).toBe('{"é":1}');
    expect(document.querySelectorAll('a')).toHaveLength(0);

    // One millisecond short of the delay the address must still be held; the next one releases it.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:backup-1');
  });
});

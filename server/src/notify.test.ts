/*
 * Checks the notify command at two levels. The first tests call the option parser directly, with
 * argument lists it must refuse and one it must turn into a full notification. The last runs the
 * command line in a child process against a temporary data directory, then opens the same database
 * itself to read what was stored.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { migrate, openDb } from './db/connect';
import { parseNotifyArgs } from './notify';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..', '..');

describe('the notify command', () => {
  // Each list is valid up to the check it aims at, because the parser stops at its first failure:
  // latitude 91 passes the presence checks, then exceeds the limit of 90. The unknown option fails
  // earlier, in the strict `parseArgs`.
  it.each([
    [[], /--to is required/],
    [['--to', 'all'], /--title is required/],
    [['--to', 'all', '--title', 'x', '--lat', '32'], /--lat and --lng go together/],
    [['--to', 'all', '--title', 'x', '--lat', '91', '--lng', '3'], /--lat must be a number/],
    [['--to', 'all', '--title', 'x', '--page', '../app.ts'], /--page names a page file/],
    [['--to', 'all', '--title', 'x', '--kind', 'spam'], /--kind is commercial or content/],
    [['--to', 'all', '--title', 'x', '--colour', 'red'], /colour/],
  ])('refuses %j', (args, message) => {
    expect(() => parseNotifyArgs(args)).toThrow(message);
  });

  it('reads every option, "all" as every device', () => {
    // Options left out take derived values: the share title repeats the title, and the share
    // message is the body without its tags.
    expect(
      parseNotifyArgs([
        '--to',
        'all',
        '--title',
        'Sale',
        '--body',
        'Two <b>for</b> one',
        '--image',
        '/new/images/cat20.png',
        '--expires',
        '31/12/2030',
        '--phone',
        '03-1',
        '--lat',
        '32.08',
        '--lng',
        '34.78',
        '--page',
        'sale.html',
        '--place',
        '7',
      ]),
    ).toEqual({
      uuid: '',
      kind: 'commercial',
      title: 'Sale',
      body: 'Two <b>for</b> one',
      image: '/new/images/cat20.png',
      expiration: '31/12/2030',
      phone: '03-1',
      lat: '32.08',
      lng: '34.78',
      tpl: 'sale.html',
      placeId: 7,
      shareTitle: 'Sale',
      shareMessage: 'Two for one',
    });
  });

  it('runs from the command line and stores the notification for every device', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-notify-'));
    try {
      // The script path is relative, so the child must start in ROOT. DATA_DIR follows the spread
      // to override an inherited value.
      const { stdout } = await run(
        'npx',
        ['tsx', 'server/src/cli.ts', 'notify', '--to', 'all', '--title', 'Hello', '--expires', 'Sunday'],
        { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      );
      expect(stdout).toMatch(/^notification 1 sent to every device; 0 registered for push/);
      const db = openDb({ dataDir });
      try {
        await migrate(db);
        const rows = await db.kysely.selectFrom('notifications').selectAll().execute();
        // The array must match in length, so a second stored row would fail too.
        expect(rows).toMatchObject([
          { id: 1, uuid: '', app_title: 'Hello', show_expiration: 1, expiration: 'Sunday' },
        ]);
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

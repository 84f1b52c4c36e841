import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from './pages';

/** systemd's folders for a unit, and where each lives under the root of the machine. */
const FOLDER_ROOTS = {
  RuntimeDirectory: 'run',
  StateDirectory: 'var/lib',
  CacheDirectory: 'var/cache',
  LogsDirectory: 'var/log',
} as const;
type FolderKind = keyof typeof FOLDER_ROOTS;

/** What systemd makes and sets for a unit before it starts it, read from the unit file itself. */
export interface Unit {
  readonly user: string;
  readonly group: string;
  /** Its supplementary groups. */
  readonly groups: readonly string[];
  readonly umask: string;
  /** Folders relative to the machine's root ("var/log/radyo-tarvu"), with their modes. */
  readonly folders: readonly { readonly path: string; readonly mode: number }[];
}

function setting(text: string, key: string): string | undefined {
  return [...text.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].at(-1)?.[1]?.trim();
}

/** Reads one of deploy/'s unit files; a template's for the instance given ("radyo-tarvu-relay@.service", "2"). */
export function readUnit(name: string, instance = ''): Unit {
  const text = readFileSync(join(REPO, 'deploy', name), 'utf8').replaceAll('%i', instance);
  // A user systemd makes for the run: one that owns nothing, as nobody owns nothing.
  const user = setting(text, 'User') ?? (setting(text, 'DynamicUser') === 'yes' ? 'nobody' : 'root');
  const group = setting(text, 'Group') ?? execFileSync('id', ['-gn', user], { encoding: 'utf8' }).trim();
  const groups = (setting(text, 'SupplementaryGroups') ?? '').split(/\s+/).filter(Boolean);
  const folders = (Object.keys(FOLDER_ROOTS) as FolderKind[]).flatMap((kind) => {
    const mode = parseInt(setting(text, `${kind}Mode`) ?? '0755', 8);
    return (setting(text, kind) ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((path) => ({ path: `${FOLDER_ROOTS[kind]}/${path}`, mode }));
  });
  return { user, group, groups, umask: setting(text, 'UMask') ?? '0022', folders };
}

/**
 * Makes a unit's folders under `root` as systemd makes them at its start: the parents
 * as on any Debian machine (root's, 0755), each named folder with the unit's mode,
 * owned by its user and group.
 */
export function makeUnitFolders(unit: Unit, root: string): void {
  const uid = Number(execFileSync('id', ['-u', unit.user], { encoding: 'utf8' }));
  const gid = Number(execFileSync('getent', ['group', unit.group], { encoding: 'utf8' }).split(':')[2]);
  for (const { path, mode } of unit.folders) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = join(root, ...parts.slice(0, i));
      if (!existsSync(parent)) mkdirSync(parent, { mode: 0o755 });
    }
    const folder = join(root, path);
    if (!existsSync(folder)) mkdirSync(folder);
    chownSync(folder, uid, gid);
    chmodSync(folder, mode);
  }
}

/**
 * The command line that starts `argv` as the unit starts its ExecStart: its umask, and
 * its user and group (set from the start, as systemd does, not dropped to later).
 */
export function asUnit(unit: Unit, argv: readonly string[]): string[] {
  const groups = unit.groups.length > 0 ? [`--groups=${unit.groups.join(',')}`] : ['--init-groups'];
  const user =
    unit.user === 'root' ? [] : ['setpriv', `--reuid=${unit.user}`, `--regid=${unit.group}`, ...groups, '--'];
  return ['sh', '-c', `umask ${unit.umask} && exec "$@"`, 'sh', ...user, ...argv];
}

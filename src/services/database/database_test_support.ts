import { joinPath } from '../../platform/files/app_files';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { DATABASE_NAME } from './database_schema';
import type { OldDatabase } from './fixtures/old_databases';

/** A fresh Node platform; optionally with an old database file in place of a new install. */
export async function freshDatabase(old?: OldDatabase): Promise<NodePlatform> {
  const platform = installNodePlatform();
  if (old) {
    const path = joinPath(await platform.files.directory('databases'), DATABASE_NAME);
    const db = await platform.sqlite.open(path);
    for (const sql of old.statements) await db.execute(sql);
    await db.execute(`PRAGMA user_version = ${old.version}`);
    await db.close();
  }
  return platform;
}

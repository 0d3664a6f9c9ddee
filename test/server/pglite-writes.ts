/**
 * Acknowledged writes on the embedded database in the directory given, for a test that watches
 * the process's system calls: after each write is answered it says so on stdout ("acked N"), then
 * asks for a checkpoint between "checkpoint" and "checkpointed".
 */
import { openPglite } from '../../server/db/database';

const [dir, count] = process.argv.slice(2);
const db = await openPglite(dir);
await db.exec('CREATE TABLE IF NOT EXISTS notes (id int8 PRIMARY KEY, body text)');
const say = (line: string) => new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve()));
for (let i = 0; i < Number(count); i++) {
  await db.query('INSERT INTO notes (id, body) VALUES ($1, $2)', [i, `note ${i} `.repeat(50)]);
  await say(`acked ${i}`);
}
await db.tx(async (sql) => {
  await sql.query('UPDATE notes SET body = $1 WHERE id = 0', ['changed']);
  await sql.query('DELETE FROM notes WHERE id = 1');
});
await say('acked tx');
await say('checkpoint');
await db.exec('CHECKPOINT');
await say('checkpointed');
await db.close();

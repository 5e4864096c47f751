import { BancoProvider } from '../providers/banco/banco.provider';
import { TestDialogs } from './dialogs';
import { NodeSqlite } from './sqlite-node';

/** A store over `sqlite` whose platform is ready at once, with the console lines it writes. */
export function testBanco(sqlite = new NodeSqlite()) {
  const lines: string[] = [];
  const banco = new BancoProvider(
    sqlite,
    new TestDialogs(),
    { log: (line) => lines.push(line) },
    Promise.resolve(),
  );
  return { sqlite, banco, lines };
}

// The bare start the app's start is measured against: open the database file with the engine and run the
// combined inbox query once, then print the number of rows.
import Database from 'better-sqlite3-multiple-ciphers';

const [file, sql] = process.argv.slice(2) as [string, string];
const db = new Database(file, { readonly: true, fileMustExist: true });
const rows = db.prepare(sql).all();
db.close();
process.stdout.write(`rows ${rows.length}\n`);

// Adds a demo student to the partner stand-in's file, or sets a new password for one.
//   npx tsx server/scripts/add-student.ts --login ana@example.com --name "Ana Nováková" [--library-id 1002] [--file path]
// The password is read from standard input (typed without echo on a terminal), never from
// the command line, where it would stay in the shell history.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_COST, hashPassword, MIN_PASSWORD_LENGTH } from '../src/accounts/passwords.ts';
import { repoRoot } from '../src/config.ts';
import { findStudent, readStudents, type StudentsFile } from '../src/partner/students.ts';

/**
 * Piped input is read to its end and loses one trailing newline, such as echo adds; other blanks
 * stay part of the password. On a terminal it is read key by key.
 */
async function readPassword(): Promise<string> {
  const { stdin, stderr } = process;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    return text.replace(/\r?\n$/, '');
  }
  stderr.write('Password: ');
  // Raw mode stops the terminal from echoing the keys. It also stops line editing and Ctrl+C, so
  // both are handled by hand below.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (key: string) => {
      // One data event may hold several characters, as when a password is pasted.
      for (const char of key) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.off('data', onData);
          // Without the pause, the open terminal input would keep the process alive.
          stdin.pause();
          stderr.write('\n');
          resolve(typed);
          return;
        }
        // Ctrl+C. The rejection ends the script before the students file is touched.
        if (char === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        // U+007F is what terminals commonly send for Backspace; on an empty password it changes
        // nothing.
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * One above the highest numeric id, ignoring ids that are not numbers: 1001, 1005 and A7 give
 * 1006. The first student gets 1001.
 */
function nextLibraryId(file: StudentsFile): number {
  const ids = file.students
    .map((student) => Number(student.data.library_id))
    .filter(Number.isFinite);
  return ids.length === 0 ? 1001 : Math.max(...ids) + 1;
}

const { values } = parseArgs({
  options: {
    login: { type: 'string' },
    name: { type: 'string' },
    'library-id': { type: 'string' },
    file: { type: 'string', default: path.join(repoRoot, 'server', 'data', 'students.json') },
  },
});
if (!values.login) {
  console.error(
    'usage: add-student.ts --login <student name> [--name <full name>] [--library-id <id>] [--file <students.json>]',
  );
  process.exit(2);
}
const file = path.resolve(values.file);
/**
 * A missing file counts as an empty list, so the first run creates it.
 */
const students: StudentsFile = fs.existsSync(file) ? readStudents(file) : { students: [] };
const password = await readPassword();
if (password.length < MIN_PASSWORD_LENGTH) {
  console.error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  process.exit(1);
}
const passwordHash = await hashPassword(password, DEFAULT_COST);
const existing = findStudent(students.students, values.login);
if (existing) {
  // A known student keeps the login and library_id; only the password and, if given, the name
  // change.
  existing.passwordHash = passwordHash;
  if (values.name) existing.data.name = values.name;
  console.log(`Updated ${existing.login} (library_id ${String(existing.data.library_id)}).`);
} else {
  const given = values['library-id'];
  // Digits alone become a number and anything else stays text: 1002 is stored as a number, A-17 as
  // a string.
  const libraryId =
    given === undefined ? nextLibraryId(students) : /^\d+$/.test(given) ? Number(given) : given;
  students.students.push({
    login: values.login,
    passwordHash,
    data: { library_id: libraryId, name: values.name ?? values.login, email: values.login },
  });
  console.log(`Added ${values.login} (library_id ${String(libraryId)}).`);
}
/**
 * The rename swaps the finished file in, so a reader does not find it half written. The temporary
 * file sits in the same directory because a rename cannot cross file systems.
 */
const temporary = `${file}.${process.pid}.tmp`;
fs.writeFileSync(temporary, `${JSON.stringify(students, null, 2)}\n`);
fs.renameSync(temporary, file);

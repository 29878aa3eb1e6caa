import fs from 'node:fs';

export interface Student {
  /** The student name the partner signs in with, normally an e-mail address. */
  login: string;
  /** argon2id */
  passwordHash: string;
  /** The partner's account fields, answered as `data`; holds library_id. */
  data: Record<string, unknown>;
}

export interface StudentsFile {
  students: Student[];
}

function isStudent(value: unknown): value is Student {
  if (typeof value !== 'object' || value === null) return false;
  const { login, passwordHash, data } = value as Record<string, unknown>;
  return (
    typeof login === 'string' &&
    login.length > 0 &&
    typeof passwordHash === 'string' &&
    passwordHash.startsWith('$argon2id$') &&
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    'library_id' in data
  );
}

export function readStudents(file: string): StudentsFile {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { students?: unknown };
  if (!Array.isArray(parsed.students)) throw new Error(`${file}: expected { "students": [...] }`);
  parsed.students.forEach((student, index) => {
    if (!isStudent(student)) {
      throw new Error(
        `${file}: student ${index + 1} needs login, an argon2id passwordHash and data with library_id`,
      );
    }
  });
  return { students: parsed.students as Student[] };
}

/** Student names match whatever their case and surrounding blanks. */
export const loginKey = (login: string): string => login.trim().toLowerCase();

export function findStudent(students: readonly Student[], login: string): Student | undefined {
  const key = loginKey(login);
  return students.find((student) => loginKey(student.login) === key);
}

import type { ExampleQuestion } from '@/data/catalogue';

export interface QuestionItem {
  text: string;
}

/** The topic's questions in order, without the opener that heads every list. */
export function questionItems(questions: readonly ExampleQuestion[] | undefined): QuestionItem[] {
  return (questions ?? []).map((entry) => ({ text: entry._ })).slice(1);
}

/*
 * Builds the same list of children for the same count, drawing each text, date and random id from
 * one seeded number stream. The helpers inside makeRoster share that stream, so a value depends on
 * how many draws came before it. Adding, removing or reordering a draw therefore changes the
 * values drawn after it, and figures measured before and after such a change no longer come from
 * the same data.
 */
import type { Child } from '../../src/models/child';

/** A small deterministic generator, so every run measures the same roster. */
function random(seed: number): () => number {
  // Must start from 1 to 2147483646: zero would stay zero for ever. Within that range the product
  // stays below 2^53, so the arithmetic is exact.
  let state = seed;
  // The result lies strictly between 0 and 1. Seed 42 gives 42 * 48271 = 2027382 first, or about
  // 0.000944, which makes the first survey id 944073.
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

const WORDS =
  'school health family friends garden water football church market river books teacher'.split(' ');

/**
 * A roster of children of realistic size (about 6.5 kB of JSON each, as field rosters measure):
 * messages, surveys with answers, checkups.
 */
export function makeRoster(count: number): Child[] {
  const next = random(42);
  // As next() stays below 1, the index never reaches list.length; the list must not be empty.
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const sentence = (words: number) => Array.from({ length: words }, () => pick(WORDS)).join(' ');
  // Midnight UTC, 0 to 899 whole days after the start.
  const date = () =>
    new Date(Date.UTC(2024, 0, 1) + Math.floor(next() * 900) * 86_400_000).toISOString();
  const survey = (childId: number) => ({
    id: Math.floor(next() * 1e9),
    childId,
    createdOnDate: date(),
    childMessage: sentence(20),
    survey_answers: Array.from({ length: 5 }, (_, i) => ({
      domainId: 1 + (i % 5),
      domainName: `Domain ${1 + (i % 5)}`,
      categoryId: 10 + i,
      categoryName: `Category ${i}`,
      optionId: 100 + i,
      optionName: sentence(3),
      scoreValue: 1 + (i % 4),
      message1: sentence(4),
      message2: sentence(4),
    })),
    childAlerts: next() < 0.2 ? [{ domainId: 2, domainName: 'Health', message: sentence(8) }] : [],
  });
  // The chance of a message1 takes a draw even when the text stays empty, and its six words take
  // six more.
  const checkup = (childId: number) => ({
    id: Math.floor(next() * 1e9),
    childId,
    createdOnDate: date(),
    message1: next() < 0.2 ? sentence(6) : '',
    message2: sentence(15),
    message3: sentence(15),
  });
  // Ids follow the index and so are unique: index 41 gives id 100041 and village 2.
  return Array.from({ length: count }, (_, i) => {
    const id = 100_000 + i;
    // Built ahead of the child because the last survey and last checkup are also in its lists.
    // Each pair is one object in memory, but JSON.stringify writes it out twice.
    const surveys = [survey(id), survey(id)];
    const checkups = [checkup(id), checkup(id), checkup(id)];
    return {
      id,
      name: `${pick(['Amani', 'Baraka', 'Chiku', 'Dalia', 'Eshe', 'Faraji', 'Gift', 'Hadiza'])} ${pick(['Otieno', 'Mwangi', 'Achieng', 'Kamau', 'Wanjiru'])} ${i}`,
      outsideSystemNo: `KE-${String(i).padStart(6, '0')}`,
      outsideSystemId: `os-${id}`,
      villageId: 1 + (i % 40),
      village: { id: 1 + (i % 40), name: `Village ${1 + (i % 40)}` },
      avatar: `https://photos.example.org/children/${id}.png`,
      lastSurveyDate: surveys[1].createdOnDate,
      lastSurvey: surveys[1],
      lastCheckupDate: checkups[2].createdOnDate,
      lastCheckup: checkups[2],
      sponsor: { id: 5_000 + i, name: `Sponsor ${i}` },
      sponsor_messages: Array.from({ length: 3 }, () => ({
        createdOnDate: date(),
        message: sentence(15),
      })),
      child_messages: Array.from({ length: 3 }, () => ({
        createdOnDate: date(),
        createdOn: date(),
        message: sentence(15),
      })),
      survey_completeds: surveys,
      checkups,
      gender: pick(['F', 'M']),
      birthDate: date(),
    };
  });
}

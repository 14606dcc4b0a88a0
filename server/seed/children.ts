// The children and their visits: each child's record with its sponsor and child messages, the
// surveys and checkups of past visits, and the plans that say which children are late, have an
// alert or no photo yet. Nothing here writes; the store does (see store.ts).
import type { Doc } from '../validate.ts';
import {
  ANSWER_NOTES,
  CHECKUP_ALERTS,
  CHECKUP_NOTES,
  CHILD_MESSAGES,
  COMPANIES,
  SPONSOR_MESSAGES,
  SPONSORS,
  USERS,
} from './content.ts';
import type { CompanyInfo, DemoUser } from './content.ts';
import type { Random } from './random.ts';
import { villageIdOf } from './template.ts';

const DAY_MS = 86_400_000;

/** The names a child's are picked from. */
export type NamePool = Pick<CompanyInfo, 'girls' | 'boys' | 'surnames'>;

type Lateness = 'none' | 'late' | 'recent';

// Cycles of different lengths so that every mix of survey and checkup lateness occurs.
const SURVEY_PATTERN: Lateness[] = ['recent', 'late', 'recent', 'none', 'recent', 'late'];
const CHECKUP_PATTERN: Lateness[] = ['recent', 'late', 'none', 'recent', 'late'];

export interface SeedContext {
  random: Random;
  now: number;
  nextSurveyId: () => number;
  nextCheckupId: () => number;
}

export const iso = (ms: number): string => new Date(ms).toISOString();

function dateDaysAgo(context: SeedContext, days: number): string {
  // A working hour on that day, so dates look like visits rather than midnight stamps.
  const hour = context.random.int(8, 16) * 3_600_000 + context.random.int(0, 59) * 60_000;
  const day = Math.floor((context.now - days * DAY_MS) / DAY_MS) * DAY_MS;
  return iso(Math.min(day + hour, context.now - days * DAY_MS));
}

function makeSurvey(
  context: SeedContext,
  child: Doc,
  template: Doc,
  supervisorId: number,
  createdOnDate: string,
  withAlert: boolean,
): Doc {
  const { random } = context;
  const answers: Doc[] = [];
  const alerts: Doc[] = [];
  const domains = template['domains'] as Doc[];
  // One domain is marked down when an alert is wanted, so the demo shows alerts for certain.
  const alertDomain = withAlert ? random.int(0, domains.length - 1) : -1;
  domains.forEach((domain, d) => {
    const low: string[] = [];
    (domain['categories'] as Doc[]).forEach((category, c) => {
      const options = category['options'] as Doc[];
      const score = d === alertDomain && c === 0 ? 1 : random.pick([2, 3, 3, 4, 4]);
      const option = options[score - 1] as Doc;
      answers.push({
        childId: child['id'],
        ousideSystemId: child['outsideSystemId'],
        supervisorUserId: supervisorId,
        domainId: domain['id'],
        domainName: domain['name'],
        categoryId: category['id'],
        categoryName: category['name'],
        optionId: option['id'],
        optionName: option['name'],
        scoreValue: score,
        message1: score === 1 ? random.pick(ANSWER_NOTES) : '',
        message2: '',
      });
      if (score === 1) low.push(`${String(category['name'])}: ${String(option['name'])}`);
    });
    if (low.length > 0) {
      alerts.push({
        childId: child['id'],
        outsideSystemId: child['outsideSystemId'],
        domainId: domain['id'],
        domainName: domain['name'],
        message: low.join('; '),
      });
    }
  });
  return {
    id: context.nextSurveyId(),
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId: supervisorId,
    villageId: child['villageId'],
    surveyTemplateId: template['id'],
    childMessage: random.next() < 0.4 ? random.pick(CHILD_MESSAGES) : '',
    survey_answers: answers,
    childAlerts: alerts,
    createdOnDate,
  };
}

function makeCheckup(
  context: SeedContext,
  child: Doc,
  supervisorId: number,
  createdOnDate: string,
  withNote: boolean,
): Doc {
  const { random } = context;
  // Drawn in this order, as they always were, so that the children after stay the same.
  const alert = random.next() < 0.15 ? random.pick(CHECKUP_ALERTS) : '';
  const note = withNote ? random.pick(CHECKUP_NOTES) : '';
  const childMessage = random.next() < 0.3 ? random.pick(CHILD_MESSAGES) : '';
  // As the app writes a checkup: the alert in message1 (childAlert stays without a value), the
  // needs and observations in message2, the child's message in message3.
  return {
    id: context.nextCheckupId(),
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId: supervisorId,
    message1: alert,
    message2: note,
    message3: childMessage,
    createdOnDate,
  };
}

/** Days back for the latest visit of each kind; the earlier ones lie further back. */
function latestDaysAgo(random: Random, lateness: Lateness, lateAfter: number): number {
  return lateness === 'late'
    ? random.int(lateAfter + 10, lateAfter * 2)
    : random.int(1, lateAfter - 10);
}

export interface ChildPlan {
  index: number;
  company: CompanyInfo;
  supervisorId: number;
  /** The one child whose message lists are full, for the message screens. */
  chatty: boolean;
  noPhoto: boolean;
  /** Where the child's names come from; the company's own lists by default. */
  names?: NamePool;
}

export interface SeededChild {
  child: Doc;
  surveys: Doc[];
  checkups: Doc[];
}

/** A child's record, with its messages, surveys and checkups, as the app downloads it. */
export function makeChild(
  context: SeedContext,
  plan: ChildPlan,
  id: number,
  template: Doc,
): SeededChild {
  const { random, now } = context;
  const { company } = plan;
  const gender = random.next() < 0.5 ? 'female' : 'male';
  const names = plan.names ?? company;
  const firstName = random.pick(gender === 'female' ? names.girls : names.boys);
  const lastName = random.pick(names.surnames);
  const villageIndex = random.int(0, company.villages.length - 1);
  const villageId = villageIdOf(company, villageIndex);
  const ageYears = random.int(5, 16);
  const birthDate = iso(now - ageYears * 365 * DAY_MS - random.int(0, 364) * DAY_MS).slice(0, 10);
  const sponsorIndex = random.int(0, SPONSORS.length - 1);
  const child: Doc = {
    id,
    name: `${firstName} ${lastName}`,
    firstName,
    lastName,
    outsideSystemNo: `${company.prefix}-${String(id).padStart(5, '0')}`,
    outsideSystemId: 70_000 + id,
    villageId,
    village: { id: villageId, name: company.villages[villageIndex] },
    gender,
    birthDate,
    schoolGrade: Math.max(1, ageYears - 5),
    sponsor: {
      id: 500 + sponsorIndex,
      name: SPONSORS[sponsorIndex],
      sponsorSince: iso(now - random.int(200, 2000) * DAY_MS).slice(0, 10),
    },
  };

  const messageCount = (): number => (plan.chatty ? 10 : random.int(0, 6));
  const sponsorMessages = Array.from({ length: messageCount() }, () => random.int(1, 700))
    .sort((a, b) => b - a)
    .map((days) => ({
      createdOnDate: dateDaysAgo(context, days),
      message: random.pick(SPONSOR_MESSAGES),
    }));
  const childMessages = Array.from({ length: messageCount() }, () => random.int(1, 700))
    .sort((a, b) => b - a)
    .map((days) => {
      const date = dateDaysAgo(context, days);
      return { createdOnDate: date, createdOn: date, message: random.pick(CHILD_MESSAGES) };
    });
  child['sponsor_messages'] = sponsorMessages;
  child['child_messages'] = childMessages;

  const surveyLateness = SURVEY_PATTERN[plan.index % SURVEY_PATTERN.length] ?? 'none';
  const checkupLateness = CHECKUP_PATTERN[plan.index % CHECKUP_PATTERN.length] ?? 'none';

  const surveys: Doc[] = [];
  if (surveyLateness !== 'none') {
    const count = random.int(1, 3);
    const latest = latestDaysAgo(random, surveyLateness, 180);
    for (let n = count - 1; n >= 0; n--) {
      const date = dateDaysAgo(context, latest + n * random.int(170, 200));
      surveys.push(
        makeSurvey(
          context,
          child,
          template,
          plan.supervisorId,
          date,
          n === 0 && plan.index % 4 === 1,
        ),
      );
    }
  }
  const checkups: Doc[] = [];
  if (checkupLateness !== 'none') {
    const count = random.int(1, 4);
    const latest = latestDaysAgo(random, checkupLateness, 30);
    for (let n = count - 1; n >= 0; n--) {
      const date = dateDaysAgo(context, latest + n * random.int(25, 40));
      checkups.push(
        makeCheckup(
          context,
          child,
          plan.supervisorId,
          date,
          n === 0 ? plan.index % 3 !== 2 : random.next() < 0.5,
        ),
      );
    }
  }
  child['survey_completeds'] = surveys;
  child['checkups'] = checkups;
  const lastSurvey = surveys.at(-1);
  if (lastSurvey) {
    child['lastSurvey'] = lastSurvey;
    child['lastSurveyDate'] = lastSurvey['createdOnDate'];
  }
  const lastCheckup = checkups.at(-1);
  if (lastCheckup) {
    child['lastCheckup'] = lastCheckup;
    child['lastCheckupDate'] = lastCheckup['createdOnDate'];
  }
  return { child, surveys, checkups };
}

// --- Extra field users -----------------------------------------------------------------------

/** Children of each extra field user. */
export const EXTRA_USER_CHILDREN = 6;

/** The extra field users: Kenyan supervisors numbered on from the demo users. */
export function extraUsers(count: number): DemoUser[] {
  const firstId = Math.max(...USERS.map((u) => u.id)) + 1;
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    companyId: 1,
    username: `field${i + 1}`,
    firstName: 'Field',
    lastName: `Tester ${i + 1}`,
    role: 'supervisor',
    children: EXTRA_USER_CHILDREN,
  }));
}

// --- The large roster ------------------------------------------------------------------------

/** The large roster's own seed, so that its children do not depend on the demo users' ones. */
export const LARGE_ROSTER_SEED = 0x1a46e;

/** Children whose names are Guatemalan (accented, as "Sofía López"), the others Kenyan. */
const LARGE_ROSTER_GUATEMALAN_SHARE = 0.35;

function companyIn(country: string): CompanyInfo {
  const company = COMPANIES.find((c) => c.country === country);
  if (!company) throw new Error(`The demo content has no company in ${country}`);
  return company;
}

const GUATEMALAN_NAMES: NamePool = companyIn('Guatemala');

/**
 * The plan of the large roster's child at `index`: lateness and alerts cycle as for the demo
 * children; about a third have Guatemalan names, so that searches with accents find some, and
 * one in fifty has no photo yet.
 */
export function largeRosterPlan(
  random: Random,
  index: number,
  company: CompanyInfo,
  supervisorId: number,
): ChildPlan {
  const guatemalan = random.next() < LARGE_ROSTER_GUATEMALAN_SHARE;
  return {
    index,
    company,
    supervisorId,
    chatty: false,
    noPhoto: index % 50 === 7,
    names: guatemalan ? GUATEMALAN_NAMES : company,
  };
}

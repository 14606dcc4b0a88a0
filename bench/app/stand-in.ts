// The stand-in server bench/run.ts started for the page: signing in as the bench user, and
// what an import hands out for that user.
import { CONSTANT } from '../../src/constants/constant';
import { Child } from '../../src/models/child';
import { Company } from '../../src/models/company';
import { SurveyTemplate } from '../../src/models/survey-template';
import { BENCH_USER } from './bench-user';

/**
 * The content of the import answer's data field; config is passed on without being looked into.
 */
export interface StandInImport {
  children: Child[];
  surveyTemplate: SurveyTemplate;
  company: Company;
  config: unknown;
}

/**
 * Sends JSON, with the bearer header only when a token is given, and unwraps the answer's data
 * field.
 */
async function post(route: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(`${CONSTANT.SERVER_URL}${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // fetch rejects only when no answer comes, so an error status has to be turned into a failure
  // here.
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return ((await response.json()) as { data: unknown }).data;
}

/**
 * Gives the token importFor needs, so it has to run first.
 */
export async function signIn(): Promise<string> {
  const data = await post('/auth/login', { ...BENCH_USER, application: CONSTANT.MOBILE_APP });
  return (data as { token: string }).token;
}

export async function importFor(token: string): Promise<StandInImport> {
  // The cast checks nothing at run time. The test below covers only the children and the template,
  // so that a bench stops here instead of measuring an empty roster.
  const data = (await post('/sync/import', {}, token)) as StandInImport;
  if (!data.children?.length || !data.surveyTemplate) {
    throw new Error('The stand-in server handed the bench user no children or no template');
  }
  return data;
}

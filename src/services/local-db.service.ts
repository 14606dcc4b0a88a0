import { Injectable, inject } from '@angular/core';
import { CONSTANT, StoreContext } from '../constants/constant';
import { Checkup } from '../models/checkup';
import { Child } from '../models/child';
import { Company, Language } from '../models/company';
import { Id } from '../models/id';
import { ImportData } from '../models/import-result';
import { CompletedSurvey } from '../models/survey-record';
import { SurveyTemplate } from '../models/survey-template';
import { SurveyInProgress, SurveyUtils } from '../utils/survey-utils';
import { AuthService } from './auth.service';
import { KeyValueStore } from './platform/key-value-store';

export class NoSessionError extends Error {
  constructor() {
    super('No user is signed in');
  }
}

/**
 * The phone's working data: what the last import brought, the chosen survey language and the
 * two upload queues. Every key is scoped to the current user's company and id, so several
 * users can share a phone. Every read hands out a new copy.
 */
@Injectable({ providedIn: 'root' })
export class LocalDB {
  private readonly store = inject(KeyValueStore);
  private readonly auth = inject(AuthService);
  private readonly surveyUtils = inject(SurveyUtils);
  /** The last pending operation on each queue key; see `inQueueOrder`. */
  private readonly queueTails = new Map<string, Promise<unknown>>();

  async getChildren(): Promise<Child[]> {
    return (await this.read<Child[]>('CHILDREN')) ?? [];
  }

  /** The child whose id equals `childId` in type and value. */
  async getChildDetails(childId: Id): Promise<Child | undefined> {
    return (await this.getChildren()).find((child) => child.id === childId);
  }

  getSurveyTemplate(): Promise<SurveyTemplate | undefined> {
    return this.read<SurveyTemplate>('SURVEY_TEMPLATE');
  }

  async getCurrentCompanyLanguages(): Promise<Language[]> {
    const company = await this.read<Company>('COMPANY');
    if (!company) throw new Error('No company is stored yet');
    return company.company_languages ?? [];
  }

  getCurrentSurveyLanguage(): Promise<Language | undefined> {
    return this.read<Language>('CURRENT_SURVEY_LANGUAGE');
  }

  getCompletedSurveys(): Promise<CompletedSurvey[]> {
    return this.inQueueOrder(
      'COMPLETED_SURVEYS',
      async (key) => (await this.store.get<CompletedSurvey[]>(key)) ?? [],
    );
  }

  getCheckups(): Promise<Checkup[]> {
    return this.inQueueOrder(
      'CHECKUPS',
      async (key) => (await this.store.get<Checkup[]>(key)) ?? [],
    );
  }

  /**
   * Replaces the children, template and company with those of an import. The survey language
   * defaults to the company's first one, but a language already chosen is kept.
   */
  async saveImportData(data: ImportData): Promise<void> {
    await this.write('CHILDREN', data.children);
    await this.write('SURVEY_TEMPLATE', data.surveyTemplate ?? undefined);
    await this.write('COMPANY', data.company);
    if (await this.read<Language>('CURRENT_SURVEY_LANGUAGE')) return;
    const languages = data.company?.company_languages;
    if (!Array.isArray(languages)) {
      throw new Error('The company record has no company_languages list');
    }
    if (languages.length > 0) await this.write('CURRENT_SURVEY_LANGUAGE', languages[0]);
  }

  /** Rolls the survey up, stamps it and appends it to the survey queue; returns the new queue. */
  saveCompletedSurvey(completedSurvey: SurveyInProgress): Promise<CompletedSurvey[]> {
    return this.inQueueOrder('COMPLETED_SURVEYS', async (key) => {
      const record = {
        ...this.surveyUtils.rollUpCompletedSurvey({ completedSurvey }),
        createdOnDate: new Date().toISOString(),
      };
      return this.append(key, record);
    });
  }

  /** Appends a stamped copy of the checkup to the checkup queue; returns the new queue. */
  saveCheckup(checkup: Checkup): Promise<Checkup[]> {
    return this.inQueueOrder('CHECKUPS', async (key) =>
      this.append(key, { ...structuredClone(checkup), createdOnDate: new Date().toISOString() }),
    );
  }

  async setCurrentSurveyLanguage(language: Language): Promise<void> {
    await this.write('CURRENT_SURVEY_LANGUAGE', language);
  }

  setCompletedSurveys(surveys: CompletedSurvey[]): Promise<void> {
    return this.inQueueOrder('COMPLETED_SURVEYS', (key) => this.store.set(key, surveys));
  }

  setCompletedCheckups(checkups: Checkup[]): Promise<void> {
    return this.inQueueOrder('CHECKUPS', (key) => this.store.set(key, checkups));
  }

  /** The key of a context for the current user: context, company id and user id, by hyphens. */
  keyFor(context: StoreContext): string {
    const user = this.auth.getCurrentUser();
    if (!user || !isId(user.companyId) || !isId(user.id)) throw new NoSessionError();
    return `${CONSTANT.CONTEXT[context]}-${user.companyId}-${user.id}`;
  }

  private async read<T>(context: StoreContext): Promise<T | undefined> {
    return this.store.get<T>(this.keyFor(context));
  }

  private async write(context: StoreContext, value: unknown): Promise<void> {
    const key = this.keyFor(context);
    await (value === undefined ? this.store.del(key) : this.store.set(key, value));
  }

  private async append<T>(key: string, record: T): Promise<T[]> {
    const queue = (await this.store.get<T[]>(key)) ?? [];
    queue.push(record);
    await this.store.set(key, queue);
    return queue;
  }

  /**
   * Runs operations on one queue one after another, in the order they were asked for. An
   * append reads the whole queue and writes it back; two of them interleaved would drop a
   * record, so each waits for the one before it, whether that succeeded or not.
   */
  private inQueueOrder<T>(
    context: StoreContext,
    operation: (key: string) => Promise<T>,
  ): Promise<T> {
    let key: string;
    try {
      key = this.keyFor(context);
    } catch (err) {
      return Promise.reject(err);
    }
    const previous = this.queueTails.get(key) ?? Promise.resolve();
    const run = previous.then(() => operation(key));
    const tail = run.catch(() => undefined);
    this.queueTails.set(key, tail);
    void tail.then(() => {
      if (this.queueTails.get(key) === tail) this.queueTails.delete(key);
    });
    return run;
  }
}

function isId(value: unknown): value is Id {
  return typeof value === 'number' || (typeof value === 'string' && value !== '');
}

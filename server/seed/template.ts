// What the app downloads of a company beside the roster: the company record (languages,
// villages) and the survey template, its domains, categories and options in English and the
// company's second language.
import type { Doc } from '../validate.ts';
import { DOMAINS, SCORE_DESCRIPTIONS } from './content.ts';
import type { CompanyInfo } from './content.ts';

/** The last ids handed out; the templates of all companies count on from each other's. */
export interface TemplateIds {
  domain: number;
  category: number;
  option: number;
}

/** The id of the company's village at `index` in its list; ids count on across companies. */
export function villageIdOf(company: CompanyInfo, index: number): number {
  return (company.id - 1) * 10 + index + 1;
}

export function companyDoc(company: CompanyInfo): Doc {
  return {
    id: company.id,
    name: company.name,
    country: company.country,
    company_languages: [
      { name: 'English', jsonPropertyName: 'english' },
      { name: company.language.name, jsonPropertyName: company.language.key },
    ],
    villages: company.villages.map((name, i) => ({ id: villageIdOf(company, i), name })),
  };
}

function translations(names: [string, string, string], key: 'swahili' | 'spanish'): Doc {
  return { english: names[0], [key]: key === 'swahili' ? names[1] : names[2] };
}

export function buildTemplate(company: CompanyInfo, ids: TemplateIds): Doc {
  const key = company.language.key;
  return {
    id: company.id,
    companyId: company.id,
    name: 'Child Wellbeing Survey',
    json: translations(
      ['Child Wellbeing Survey', 'Utafiti wa Ustawi wa Mtoto', 'Encuesta de Bienestar Infantil'],
      key,
    ),
    version: 1,
    domains: DOMAINS.map((domain, d) => ({
      id: ++ids.domain,
      name: domain.names[0],
      json: translations(domain.names, key),
      sortOrder: d + 1,
      categories: domain.categories.map((category, c) => ({
        id: ++ids.category,
        name: category.names[0],
        json: translations(category.names, key),
        isRequired: category.isRequired ?? true,
        sortOrder: c + 1,
        options: category.options.map((option, o) => ({
          id: ++ids.option,
          name: option[0],
          json: translations(option, key),
          scoreValue: o + 1,
          scoreDescription: SCORE_DESCRIPTIONS[o],
        })),
      })),
    })),
  };
}

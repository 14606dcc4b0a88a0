// Fixed content of the demo organisation: companies, staff, villages, names, the survey's
// domains with their translations, and texts for messages and checkups.

export interface CompanyInfo {
  /**
   * Users point here through `companyId`; seeding throws when no company has the wanted id.
   * `LARGE_USER` relies on id 1 as well.
   */
  id: number;
  name: string;
  /**
   * Matched exactly by `companyIn`, which runs while children.ts is loading: without a company
   * whose country is 'Guatemala', importing that module throws.
   */
  country: string;
  /**
   * Starts each child's `outsideSystemNo`, before the id padded to five digits: child 101 of the
   * Kenyan company becomes KE-00101.
   */
  prefix: string;
  language: { name: string; key: 'swahili' | 'spanish' };
  /**
   * The position counts: a child draws an index, and both its village id and village name are
   * taken from that index. Reordering the list therefore changes which name goes with an id. It
   * must not be empty, as the draw runs from 0 to length - 1.
   */
  villages: string[];
  /**
   * First names also limit the portrait files of the large roster, which shares one per first name
   * and even or odd index. The two companies hold 36 different first names, so at most 72 files
   * are made.
   */
  girls: string[];
  boys: string[];
  /**
   * Picked from the same pool as the first name, so a child of the large roster with a Guatemalan
   * first name gets a Guatemalan surname too, though its company and village stay Kenyan.
   */
  surnames: string[];
}

/**
 * Templates are built in this order with one shared `ids` object. The name lists feed seeded
 * random picks, so adding, removing or moving an entry changes the children that come out of the
 * same seed.
 */
export const COMPANIES: CompanyInfo[] = [
  {
    id: 1,
    name: 'Qovela Kenya',
    country: 'Kenya',
    prefix: 'KE',
    language: { name: 'Swahili', key: 'swahili' },
    villages: ['Kisumu Ndogo', 'Bondo', 'Siaya', 'Ahero'],
    girls: ['Akinyi', 'Wanjiku', 'Achieng', 'Njeri', 'Atieno', 'Mercy', 'Faith', 'Zawadi', 'Neema'],
    boys: ['Baraka', 'Juma', 'Otieno', 'Kamau', 'Omondi', 'Kipchoge', 'Jabari', 'Tumaini', 'Brian'],
    surnames: ['Odhiambo', 'Mwangi', 'Kariuki', 'Onyango', 'Wafula', 'Chebet', 'Njoroge', 'Ouma'],
  },
  {
    id: 2,
    name: 'Qovela Guatemala',
    country: 'Guatemala',
    prefix: 'GT',
    language: { name: 'Spanish', key: 'spanish' },
    villages: ['Tecpán', 'Patzún', 'Comalapa', 'San Martín Jilotepeque'],
    girls: ['María', 'Ana', 'Lucía', 'Sofía', 'Rosa', 'Isabel', 'Carmen', 'Juana', 'Gabriela'],
    boys: ['José', 'Juan', 'Carlos', 'Luis', 'Miguel', 'Pedro', 'Diego', 'Mateo', 'Santiago'],
    surnames: ['López', 'García', 'Pérez', 'Cumes', 'Xocop', 'Chavajay', 'Sicán', 'Morales'],
  },
];

export interface DemoUser {
  /**
   * Written into the children's surveys and checkups as the supervisor. Extra field users count on
   * from the highest id in `USERS`, so the first of them gets 5.
   */
  id: number;
  companyId: number;
  /**
   * The name `demo` has a meaning in the seeding: that user's first child gets the full message
   * lists. `large` is the name looked up to tell whether the large roster is already there.
   */
  username: string;
  firstName: string;
  lastName: string;
  /**
   * Doesn't decide who gets children; the seeding goes by the `children` count alone, which is why
   * the administrator has 0.
   */
  role: 'supervisor' | 'administrator';
  /** How many children are assigned to this supervisor. */
  children: number;
}

/**
 * The order and the counts fix the child ids, which run on from 101: demo has 101 to 180, demo2
 * 181 to 222 and demo3 223 to 250. One random generator serves them all in turn, so changing one
 * user's count also changes the children of the users after it. New users belong at the end.
 */
export const USERS: DemoUser[] = [
  {
    id: 1,
    companyId: 1,
    username: 'demo',
    firstName: 'Amina',
    lastName: 'Otieno',
    role: 'supervisor',
    children: 80,
  },
  {
    id: 2,
    companyId: 2,
    username: 'demo2',
    firstName: 'Lucía',
    lastName: 'Ramírez',
    role: 'supervisor',
    children: 42,
  },
  {
    id: 3,
    companyId: 1,
    username: 'demo3',
    firstName: 'Joseph',
    lastName: 'Mwangi',
    role: 'supervisor',
    children: 28,
  },
  {
    id: 4,
    companyId: 1,
    username: 'admin',
    firstName: 'Grace',
    lastName: 'Wanjiru',
    role: 'administrator',
    children: 0,
  },
];

/**
 * The supervisor with the field-scale roster (the LARGE_ROSTER setting), in the main demo
 * user's company so that they share its template and company record. Their id is the next free
 * one when they are seeded.
 */
export const LARGE_USER: Omit<DemoUser, 'id' | 'children'> = {
  companyId: 1,
  username: 'large',
  firstName: 'Peris',
  lastName: 'Nyambura',
  role: 'supervisor',
};

/** English, Swahili, Spanish. */
type Names = [string, string, string];

interface CategoryContent {
  names: Names;
  /**
   * The seeded surveys answer every category of the template, whatever this says.
   */
  isRequired?: boolean;
  /** From worst (score 1) to best (score 4). */
  options: [Names, Names, Names, Names];
}

interface DomainContent {
  names: Names;
  /**
   * When a survey must show an alert, the first category of the chosen domain gets score 1. The
   * other scores are drawn from 2 to 4, so a domain without categories could not raise the alert.
   */
  categories: CategoryContent[];
}

/**
 * In the same worst-to-best order as a category's options, so score 2 stands at index 1,
 * 'Vulnerable'.
 */
export const SCORE_DESCRIPTIONS = ['At Risk', 'Vulnerable', 'Safe', 'Thriving'];

/**
 * Five domains with 11 categories in all. Each answer takes at least one random draw, so adding a
 * category shifts every draw after it and changes the later seeded children. Options are looked up
 * by `score - 1`, so their order carries the score and must stay worst first.
 */
export const DOMAINS: DomainContent[] = [
  {
    names: ['Health', 'Afya', 'Salud'],
    categories: [
      {
        names: ['General health', 'Afya ya jumla', 'Salud general'],
        options: [
          [
            'Often ill, untreated',
            'Huugua mara kwa mara bila matibabu',
            'Enfermo a menudo, sin tratar',
          ],
          [
            'Often ill, treated late',
            'Huugua mara kwa mara, hutibiwa kwa kuchelewa',
            'Enfermo a menudo, tratado tarde',
          ],
          ['Rarely ill', 'Huugua mara chache', 'Rara vez enfermo'],
          ['Healthy and active', 'Mwenye afya na mchangamfu', 'Sano y activo'],
        ],
      },
      {
        names: ['Access to care', 'Upatikanaji wa huduma', 'Acceso a atención médica'],
        options: [
          ['No clinic within reach', 'Hakuna zahanati karibu', 'Sin clínica al alcance'],
          ['Clinic far, seldom visited', 'Zahanati iko mbali', 'Clínica lejana, pocas visitas'],
          [
            'Clinic visited when needed',
            'Zahanati hutembelewa inapohitajika',
            'Visita la clínica cuando lo necesita',
          ],
          ['Regular check-ups', 'Uchunguzi wa mara kwa mara', 'Controles regulares'],
        ],
      },
    ],
  },
  {
    names: ['Education', 'Elimu', 'Educación'],
    categories: [
      {
        names: ['School attendance', 'Mahudhurio shuleni', 'Asistencia escolar'],
        options: [
          ['Not enrolled', 'Hajasajiliwa shuleni', 'No inscrito'],
          ['Often absent', 'Hukosa shule mara nyingi', 'Ausente a menudo'],
          ['Attends most days', 'Huhudhuria siku nyingi', 'Asiste casi todos los días'],
          ['Attends every day', 'Huhudhuria kila siku', 'Asiste todos los días'],
        ],
      },
      {
        names: ['Learning progress', 'Maendeleo ya masomo', 'Progreso del aprendizaje'],
        options: [
          ['Falling far behind', 'Ameachwa nyuma sana', 'Muy atrasado'],
          ['Somewhat behind', 'Yuko nyuma kidogo', 'Algo atrasado'],
          ['At grade level', 'Yuko katika kiwango cha darasa', 'Al nivel de su grado'],
          ['Ahead of grade level', 'Yuko juu ya kiwango cha darasa', 'Por encima de su grado'],
        ],
      },
      {
        names: ['School materials', 'Vifaa vya shule', 'Útiles escolares'],
        isRequired: false,
        options: [
          ['None', 'Hakuna', 'Ninguno'],
          ['A few', 'Vichache', 'Pocos'],
          ['Most of those needed', 'Vingi vinavyohitajika', 'La mayoría de los necesarios'],
          ['All of those needed', 'Vyote vinavyohitajika', 'Todos los necesarios'],
        ],
      },
    ],
  },
  {
    names: ['Shelter', 'Makazi', 'Vivienda'],
    categories: [
      {
        names: ['House condition', 'Hali ya nyumba', 'Estado de la casa'],
        options: [
          ['Unsafe or no house', 'Nyumba si salama au hakuna', 'Insegura o sin casa'],
          ['Leaking or damaged', 'Inavuja au imeharibika', 'Con goteras o dañada'],
          ['Sound, needs repairs', 'Imara, inahitaji marekebisho', 'Firme, necesita reparaciones'],
          ['Safe and sound', 'Salama na imara', 'Segura y en buen estado'],
        ],
      },
      {
        names: ['Clean water', 'Maji safi', 'Agua potable'],
        options: [
          ['No safe water', 'Hakuna maji salama', 'Sin agua segura'],
          ['Far away, sometimes safe', 'Mbali, wakati mwingine salama', 'Lejana, a veces segura'],
          ['Nearby, mostly safe', 'Karibu, mara nyingi salama', 'Cercana, casi siempre segura'],
          ['Safe water at home', 'Maji salama nyumbani', 'Agua segura en casa'],
        ],
      },
    ],
  },
  {
    names: ['Nutrition', 'Lishe', 'Nutrición'],
    categories: [
      {
        names: ['Meals per day', 'Milo kwa siku', 'Comidas al día'],
        options: [
          ['Less than one', 'Chini ya mmoja', 'Menos de una'],
          ['One', 'Mmoja', 'Una'],
          ['Two', 'Miwili', 'Dos'],
          ['Three or more', 'Mitatu au zaidi', 'Tres o más'],
        ],
      },
      {
        names: ['Food variety', 'Aina za chakula', 'Variedad de alimentos'],
        options: [
          ['One staple only', 'Chakula kikuu kimoja tu', 'Solo un alimento básico'],
          ['Little variety', 'Aina chache', 'Poca variedad'],
          ['Some variety', 'Aina kadhaa', 'Algo de variedad'],
          ['Balanced diet', 'Lishe kamili', 'Dieta equilibrada'],
        ],
      },
    ],
  },
  {
    names: ['Wellbeing', 'Ustawi', 'Bienestar'],
    categories: [
      {
        names: ['Safety at home', 'Usalama nyumbani', 'Seguridad en el hogar'],
        options: [
          ['In danger', 'Yuko hatarini', 'En peligro'],
          ['Often afraid', 'Huogopa mara kwa mara', 'Con miedo a menudo'],
          ['Mostly safe', 'Salama kwa kiasi kikubwa', 'Casi siempre seguro'],
          ['Safe and cared for', 'Salama na anatunzwa', 'Seguro y bien cuidado'],
        ],
      },
      {
        names: ['Friendships', 'Urafiki', 'Amistades'],
        isRequired: false,
        options: [
          ['Isolated', 'Yuko peke yake', 'Aislado'],
          ['Few friends', 'Marafiki wachache', 'Pocos amigos'],
          ['Some friends', 'Marafiki kadhaa', 'Algunos amigos'],
          ['Many friends', 'Marafiki wengi', 'Muchos amigos'],
        ],
      },
    ],
  },
];

/**
 * The position gives the sponsor's id, 500 plus the index, so the twelve run from 500 to 511.
 * Append new names, as an insertion would renumber those behind it. Children draw independently
 * and may share a sponsor.
 */
export const SPONSORS = [
  'Emma Lindqvist',
  'Oliver Bennett',
  'Sophie Martin',
  'Lukas Weber',
  'Hannah Schmidt',
  'Noah Jansen',
  'Chloé Dubois',
  'Daniel Murphy',
  'Ingrid Hansen',
  'Marco Rossi',
  'Yuki Tanaka',
  'Sarah Cohen',
];

/**
 * Picked anew for each message, so texts can repeat: the child with full lists has 10 messages
 * from these 8. The date is drawn separately from the text.
 */
export const SPONSOR_MESSAGES = [
  'Happy birthday! I hope you have a wonderful day with your family.',
  'Thank you for your drawing, it is on our fridge now.',
  'How is school going? I am proud of how hard you work.',
  'We had snow here this week. What is the weather like in your village?',
  'I am thinking of you and sending you my best wishes.',
  'Your letter made me smile. Please tell me about your friends.',
  'Good luck with your exams this term!',
  'Merry Christmas and a happy new year to you and your family.',
];

/**
 * Serves three places: the child's own message list, about 40% of surveys (`childMessage`) and
 * about 30% of checkups (`message3`).
 */
export const CHILD_MESSAGES = [
  'Thank you for the school bag, I use it every day.',
  'I like mathematics best. Our teacher is kind.',
  'We planted beans and maize this season.',
  'My little sister started school this year.',
  'I drew a picture of our house for you.',
  'I want to become a nurse when I grow up.',
  'It rained a lot this month and the river was high.',
  'I scored well in my reading test.',
];

/**
 * Goes into a checkup's `message2`. The latest checkup has a note unless the child's index leaves
 * 2 when divided by 3, so the child at index 5 has none there; earlier checkups have one about
 * half the time.
 */
export const CHECKUP_NOTES = [
  'Home visit: the family is doing well.',
  'Met the child at school; the teacher reports good progress.',
  'The child was unwell last week and has recovered.',
  'The family moved to a new house in the same village.',
  'Delivered the school supplies.',
  'Guardian asked about the next medical camp.',
];

/**
 * Goes into `message1` of about 15% of checkups, by chance, unlike survey alerts, which follow the
 * child's index.
 */
export const CHECKUP_ALERTS = [
  'Needs a mosquito net',
  'School fees are overdue',
  'Guardian has lost their job',
];

/**
 * Given only to answers with score 1, which occur in the latest survey of children whose index
 * leaves 1 when divided by 4. Index 1 has such an answer; index 9 would, but its survey pattern is
 * 'none', so it has no survey at all.
 */
export const ANSWER_NOTES = [
  'Referred to the community health worker.',
  'Discussed with the guardian; follow up next visit.',
  'Reported to the programme coordinator.',
];

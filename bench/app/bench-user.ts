/** The seeded demo supervisor whose children the server benches' records name. */
export const BENCH_USER = { username: 'demo', password: 'bench-demo-pass' } as const;

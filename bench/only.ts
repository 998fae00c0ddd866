// Runs one suite: npx tsx bench/only.ts foundation
const [suite] = process.argv.slice(2);
const mod = (await import(`./${suite}.ts`)) as Record<string, () => Promise<void>>;
const fn = Object.entries(mod).find(([k]) => k.startsWith("bench"));
await fn?.[1]();
process.exit(0);

export {};

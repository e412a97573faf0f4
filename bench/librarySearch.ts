// Search on the files tab as the user types, over 1,000 recordings with 10-minute transcripts (about
// 120 lines and 2,600 characters each, Chinese with some English): the time per keystroke (the
// query one character longer or shorter, hits built with their marked lines), at the median and the
// 95th percentile. The reference from the same run is a plain scan of the same texts with
// String.includes (name and every line, collecting the matching lines), the floor to beat or match.
// Run: npx tsx bench/librarySearch.ts
import { pathToFileURL } from 'node:url';
import { type SearchDoc, SearchIndex } from '../src/library/SearchIndex';

const RECORDINGS = 1000;
const LINES = 120;
const ROUNDS = 15;
// what a user types, letter by letter, then deletes back to nothing
const TYPED = ['项目进度', '预算审批', 'budget review', '量子纠缠', '没有人说过的话'];

const WORDS = (
  '我们 今天 讨论 项目 进度 预算 审批 下周 交付 客户 反馈 需求 变更 测试 上线 风险 计划 会议 纪要 ' +
  '负责人 时间 节点 资源 协调 质量 问题 方案 评审 目标 季度 数据 分析 市场 销售 增长 成本 团队'
).split(' ');
const ENGLISH = 'budget review release plan QA sprint demo roadmap'.split(' ');

/** A deterministic pseudo-random sequence, the same in every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

function library(): SearchDoc[] {
  const next = random(42);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  return Array.from({ length: RECORDINGS }, (_, r) => {
    const lines = Array.from({ length: LINES }, (_, i) => {
      let text = '';
      while (text.length < 20) text += next() < 0.08 ? ` ${pick(ENGLISH)} ` : pick(WORDS);
      // a rare phrase in a few recordings
      if (r % 250 === 7 && i === 60) text += '量子纠缠';
      return { text: `${text}。`, start: i * 5000, end: i * 5000 + 4500 };
    });
    return { name: `录音 ${String(r).padStart(4, '0')} ${pick(WORDS)}.mp3`, path: `/lib/${r}.mp3`, lines };
  });
}

/** Every query the typing makes: one letter more each time, then one fewer down to one. */
function keystrokes(word: string): string[] {
  const out: string[] = [];
  for (let n = 1; n <= word.length; n++) out.push(word.slice(0, n));
  for (let n = word.length - 1; n >= 1; n--) out.push(word.slice(0, n));
  return out;
}

function plainScan(docs: readonly SearchDoc[], query: string): number {
  let found = 0;
  for (const d of docs) {
    const lines: number[] = [];
    for (let i = 0; i < d.lines.length; i++) if (d.lines[i].text.includes(query)) lines.push(i);
    if (d.name.includes(query) || lines.length > 0) found++;
  }
  return found;
}

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x: number) => `${x.toFixed(3).padStart(7)} ms`;

export interface SearchFigures {
  median: number;
  p95: number;
  refMedian: number;
  refP95: number;
}

export async function run(): Promise<SearchFigures> {
  const docs = library();
  const chars = docs.reduce((n, d) => n + d.lines.reduce((m, l) => m + l.text.length, 0), 0);
  const t0 = performance.now();
  const index = new SearchIndex();
  index.setAll(docs);
  const built = performance.now() - t0;
  const ours: number[] = [];
  const plain: number[] = [];
  let agree = true;
  for (let round = 0; round < ROUNDS; round++) {
    for (const word of TYPED) {
      for (const q of keystrokes(word)) {
        let t = performance.now();
        const hits = index.search(q);
        ours.push(performance.now() - t);
        t = performance.now();
        const found = plainScan(docs, q);
        plain.push(performance.now() - t);
        // the scan is case-sensitive; the queries here have no capitals, so both find the same
        if (hits.length !== found) agree = false;
      }
      index.search('');
    }
  }
  const f: SearchFigures = {
    median: quantile(ours, 0.5),
    p95: quantile(ours, 0.95),
    refMedian: quantile(plain, 0.5),
    refP95: quantile(plain, 0.95),
  };
  console.log(
    `${RECORDINGS} recordings, ${(chars / 1e6).toFixed(2)} M characters of transcripts; index built once in ${built.toFixed(0)} ms`,
  );
  console.log(
    `per keystroke  median ${ms(f.median)} (plain String.includes scan ${ms(f.refMedian)}, ${(f.median / f.refMedian).toFixed(2)}×)` +
      `   p95 ${ms(f.p95)} (scan ${ms(f.refP95)}, ${(f.p95 / f.refP95).toFixed(2)}×)   ${ours.length} keystrokes`,
  );
  if (!agree) console.log('WARNING: the search and the plain scan found different recordings');
  return f;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();

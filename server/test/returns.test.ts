import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GamesTable } from '../src/db/types.ts';
import { rateOf, type BetKind } from '../src/modules/games/catalogue.ts';
import { bidWins, inDeclaredOrder, payoutOf, singleOf } from '../src/modules/results/settlement.ts';
import { seedMarkets } from '../src/db/seed.ts';

// What a bet returns per rupee staked, worked out from the settlement rules themselves over
// every one of the 1,000 equally likely declared Pattis ("000" to "999"), for every bid a
// player can place. The house must keep something on every bid of every market.

const DRAWS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const STAKE = 10_000; // ₹100 in paise, so rounding to the paisa does not blur the figures

function combinations(digits: string, k: number): string[] {
  if (k === 0) return [''];
  const out: string[] = [];
  for (let i = 0; i <= digits.length - k; i++) for (const rest of combinations(digits.slice(i + 1), k - 1)) out.push(digits[i] + rest);
  return out;
}

/** Every bid a player can place on a bet type (a CP set in any order wins the same). */
const BIDS: Record<BetKind, string[]> = {
  Single: combinations('0123456789', 1),
  Jodi: Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')),
  Patti: DRAWS,
  CP: combinations('0123456789', 5),
};

function gameRow(m: ReturnType<typeof seedMarkets>[number]): GamesTable {
  const h = (x: number) => Math.round(x * 100);
  return {
    id: 'g',
    name: m.gameName,
    image_url: '',
    background_color: null,
    position: 0,
    closed_weekdays: '',
    single_multiplier: h(m.multipliers!.Single!),
    jodi_multiplier: h(m.multipliers!.Jodi!),
    patti_multiplier: h(m.multipliers!.Patti!),
    is_active: 1,
    created_at: '',
  };
}

/**
 * How many draws a bid wins out of how many (for Jodi: all pairs of this slot's draw and
 * the next slot's, whose Single completes the Jodi). Markets differ only in what a win pays.
 */
function winsOf(kind: BetKind, bid: string): { wins: number; draws: number } {
  if (kind === 'Jodi') {
    // The next slot's 1,000 draws counted by the Single each gives: every pair is counted once.
    const nextSingles = new Map<string, number>();
    for (const q of DRAWS) nextSingles.set(singleOf(q), (nextSingles.get(singleOf(q)) ?? 0) + 1);
    let wins = 0;
    for (const p of DRAWS) {
      for (const [next, n] of nextSingles)
        if (bidWins('Jodi', bid, { patti: p, single: singleOf(p), jodi: `${singleOf(p)}${next}` })) wins += n;
    }
    return { wins, draws: DRAWS.length * DRAWS.length };
  }
  return { wins: DRAWS.filter((p) => bidWins(kind, bid, { patti: p, single: singleOf(p) })).length, draws: DRAWS.length };
}

const WINS = Object.fromEntries(
  (['Single', 'Jodi', 'Patti', 'CP'] as BetKind[]).map((k) => [k, BIDS[k].map((bid) => winsOf(k, bid))]),
) as Record<BetKind, { wins: number; draws: number }[]>;

/** The best return per ₹1 of any bid of the type, and the worst. */
function returns(kind: BetKind, game: GamesTable) {
  const pay = payoutOf(STAKE, rateOf(kind, game)).winnings;
  const perRupee = WINS[kind].map((r) => (r.wins * pay) / r.draws / STAKE);
  return { best: Math.max(...perRupee), worst: Math.min(...perRupee) };
}

const KINDS: BetKind[] = ['Single', 'Jodi', 'Patti', 'CP'];
const fmt = (x: number) => x.toFixed(4);

function table(): string {
  const lines = ['| Market | Single | Jodi | Patti | CP |', '|---|---|---|---|---|'];
  for (const m of seedMarkets()) {
    const g = gameRow(m);
    const cells = KINDS.map((k) => {
      const r = returns(k, g);
      return r.best === r.worst ? `₹${fmt(r.best)}` : `₹${fmt(r.best)} (₹${fmt(r.worst)} on the worst bid)`;
    });
    lines.push(`| ${m.gameName} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

describe('the return per rupee staked', () => {
  it('is below ₹1 on every bid of every bet type in every market', () => {
    for (const m of seedMarkets()) {
      const g = gameRow(m);
      for (const k of KINDS) expect(returns(k, g).best, `${m.gameName} ${k}`).toBeLessThan(1);
    }
  });

  it('is the table of docs/rules.md', () => {
    const doc = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/rules.md'), 'utf8');
    const m = /<!-- returns-table -->\n([\s\S]*?)\n<!-- \/returns-table -->/.exec(doc);
    expect(m?.[1], `the table between <!-- returns-table --> and <!-- /returns-table --> in docs/rules.md should be:\n${table()}`).toBe(
      table(),
    );
  });
});

describe('the bet types', () => {
  it('CP: five different digits win on exactly the 60 draws that are one of their ten Pattis of three different digits in some order', () => {
    for (const set of BIDS.CP) {
      const winning = DRAWS.filter((p) => bidWins('CP', set, { patti: p, single: singleOf(p) }));
      expect(winning, set).toHaveLength(60);
      const pattis = new Set(winning.map((p) => [...p].sort().join('')));
      expect([...pattis].sort(), set).toEqual(combinations(set, 3));
    }
  });

  it('Patti: a bid wins on every draw with its digits in any order, and on no other', () => {
    for (const bid of BIDS.Patti) {
      const winning = DRAWS.filter((p) => bidWins('Patti', bid, { patti: p, single: singleOf(p) }));
      const orders = new Set([0, 1, 2].flatMap((a) => [0, 1, 2].filter((b) => b !== a).map((b) => bid[a] + bid[b] + bid[3 - a - b])));
      expect(winning.sort(), bid).toEqual([...orders].sort());
    }
  });
});

describe('a Patti in the order it is declared', () => {
  it('writes every one of the 1,000 digit triples ascending with 0 as ten, keeping its digits', () => {
    const asTen = (c: string) => (c === '0' ? 10 : Number(c));
    for (const digits of DRAWS) {
      const declared = inDeclaredOrder(digits);
      expect([...declared].sort().join(''), digits).toBe([...digits].sort().join(''));
      const values = [...declared].map(asTen);
      expect(values[0] <= values[1] && values[1] <= values[2], `${digits} -> ${declared}`).toBe(true);
    }
    expect(['055', '505', '821', '000', '901', '100'].map(inDeclaredOrder)).toEqual(['550', '550', '128', '000', '190', '100']);
  });
});

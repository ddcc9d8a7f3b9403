/*
 * Checks the cursor against two yardsticks: a slow character-by-character parser given the same
 * pseudo-random texts, and the cursor's own reading of a whole text when that text arrives in two
 * parts. Parsing failures become the value 'unclosed' on both sides, so texts with an open quote
 * are compared like the others. Fixed cases then pin down cell ranges, array growth and what an
 * unfinished text leaves unread, and a table covers the choice of delimiter.
 */
import { describe, expect, it } from 'vitest';
import { CsvCursor, detectDelimiter } from './csv';

/** A plain character-by-character reading of the same CSV rules, to check the fast cursor against. */
function reference(text: string, d: string): string[][] | 'unclosed' {
  const records: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let i = 0;
  // A quote opens a quoted part only at a field's start; later in the field it is literal, so
  // "a"b" reads as ab".
  let atFieldStart = true;
  let pending = false; // a record has begun
  while (i < text.length) {
    const c = text[i];
    if (atFieldStart && c === '"') {
      // quoted part
      i++;
      for (;;) {
        if (i >= text.length) return 'unclosed';
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        cell += text[i++];
      }
      atFieldStart = false;
      pending = true;
      continue;
    }
    if (c === d) {
      row.push(cell);
      cell = '';
      atFieldStart = true;
      pending = true;
      i++;
      // The loop ends here, so the empty cell after a final delimiter is added now.
      if (i >= text.length) row.push('');
      continue;
    }
    if (c === '\n' || c === '\r') {
      // A blank line still yields a record, holding one empty cell.
      row.push(cell);
      records.push(row);
      row = [];
      cell = '';
      atFieldStart = true;
      pending = false;
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      continue;
    }
    cell += c;
    atFieldStart = false;
    pending = true;
    i++;
  }
  if (pending) {
    // After a final delimiter the last cell is already in the row; pushing again would give "a,"
    // three cells instead of two.
    if (!(row.length > 0 && text.endsWith(d))) row.push(cell);
    records.push(row);
  }
  return records;
}

function cursorRecords(text: string, d: string): string[][] | 'unclosed' {
  const c = new CsvCursor(text, d);
  const out: string[][] = [];
  try {
    // The strings must be taken before the following next() overwrites the ranges.
    while (c.next()) out.push(c.values());
  } catch {
    return 'unclosed';
  }
  return out;
}

/** The records (with their row numbers) of a text read whole, or in two texts cut at `cut`. */
function rowsOf(text: string, d: string, cut?: number): (string | number)[][] | 'unclosed' {
  const c = new CsvCursor(cut === undefined ? text : text.slice(0, cut), d, 0, cut === undefined);
  const out: (string | number)[][] = [];
  try {
    while (c.next()) out.push([c.row, ...c.values()]);
    if (cut !== undefined) {
      // A record cut short leaves the cursor at its start, so rest() returns it whole and the
      // added text completes it.
      c.refill(c.rest() + text.slice(cut), true);
      while (c.next()) out.push([c.row, ...c.values()]);
    }
  } catch {
    return 'unclosed';
  }
  return out;
}

describe('CsvCursor', () => {
  it('agrees with a plain reading of the rules on random texts', () => {
    let seed = 12345;
    const rnd = () => {
      // Math.imul and >>> 0 keep the seed an unsigned 32-bit number, so runs repeat exactly. The
      // first draw is 3554416254, about 0.83, which makes the first text 25 parts long.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    const alphabet = [',', ',', '"', '"', '\n', '\r', '\r\n', 'a', 'b', '满意', ' ', '\t', ';'];
    for (let n = 0; n < 3000; n++) {
      const parts: string[] = [];
      const len = 1 + Math.floor(rnd() * 30);
      for (let k = 0; k < len; k++) parts.push(alphabet[Math.floor(rnd() * alphabet.length)]);
      const text = parts.join('');
      // Comma (44) lies above CR (13) and tab (9) below it, so both outcomes of the cursor's
      // Math.max(d, CR) are exercised.
      const d = rnd() < 0.8 ? ',' : '\t';
      expect(cursorRecords(text, d), JSON.stringify(text)).toEqual(reference(text, d));
    }
  });

  it('reads a text cut anywhere, the first part not final, as it reads the whole', () => {
    let seed = 777;
    const rnd = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    const alphabet = [',', '"', '""', '\n', '\r', '\r\n', 'a', '满意', ' ', '\n\n'];
    for (let n = 0; n < 1500; n++) {
      const parts: string[] = [];
      const len = 1 + Math.floor(rnd() * 24);
      for (let k = 0; k < len; k++) parts.push(alphabet[Math.floor(rnd() * alphabet.length)]);
      const text = parts.join('');
      const whole = rowsOf(text, ',');
      // Cut 0 starts from an empty text, and the last cut adds nothing but still needs the final
      // refill to release an unfinished record. A cut between CR and LF must not create a blank
      // row.
      for (let cut = 0; cut <= text.length; cut++) {
        expect(rowsOf(text, ',', cut), `${JSON.stringify(text)} cut at ${cut}`).toEqual(whole);
      }
    }
  });

  it.each([
    ['a record without its line break', 'c,d'],
    ['a CR that an LF may follow', 'c,d\r'],
    ['a delimiter at the end', 'c,'],
    ['a closing quote that may be doubled', '"c"'],
    ['an open quote', '"c\nd'],
  ])('leaves %s for the rest of the text', (_case, last) => {
    const c = new CsvCursor(`a,b\n${last}`, ',', 0, false);
    expect([c.next(), c.values(), c.row]).toEqual([true, ['a', 'b'], 1]);
    expect([c.next(), c.row, c.rest()]).toEqual([false, 1, last]);
  });

  it('reads cells as ranges of the text, materialising only the unusual ones', () => {
    const c = new CsvCursor('ab,"c""d","e,f"g\n', ',');
    expect(c.next()).toBe(true);
    expect([c.count, c.row]).toEqual([3, 1]);
    expect([c.starts[0], c.ends[0], c.isSpecial(0)]).toEqual([0, 2, false]);
    // The range 4–8 still holds both inner quotes, so the cell needs a string of its own.
    expect([c.isSpecial(1), c.cell(1)]).toEqual([true, 'c"d']);
    expect([c.isSpecial(2), c.cell(2)]).toEqual([true, 'e,fg']);
    expect(c.next()).toBe(false);
  });

  it('grows past 64 cells', () => {
    const line = Array.from({ length: 300 }, (_, i) => `v${i}`).join(',');
    // 300 cells force three doublings, from 64 to 512; the second record reuses the enlarged
    // arrays.
    const c = new CsvCursor(`${line}\n${line}`, ',');
    c.next();
    c.next();
    expect(c.values()).toEqual(line.split(','));
  });
});

describe('detectDelimiter', () => {
  // In the last text comma and semicolon both give two fields per record, so they tie and the
  // earlier candidate stays.
  it.each([
    ['a,b,c\n1,2,3\n', ','],
    ['a\tb\tc\n1\t2,5\t3\n', '\t'],
    ['a;b;c\n"1;x";2,5;3\n', ';'],
    ['a|b|c\n1|2|3\n', '|'],
    // the comma inside quotes does not count; the tab structure wins
    ['"a,b"\t"c"\n"1,2"\t"3"\n', '\t'],
    ['single\nline\n', ','],
    ['a,b;c\n1,2;3\n4,5;6\n', ','],
  ])('%j → %j', (text, d) => {
    expect(detectDelimiter(text)).toBe(d);
  });
});

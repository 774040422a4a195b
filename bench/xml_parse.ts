// Cost of reading status answers, hostile ones included, against an ordinary answer.
// Run: npx tsx bench/xml_parse.ts
import { maxXmlChars, parseXmlDocument } from '../src/logic/xml_document';
import { PlayerModel } from '../src/model/player_model';

const ordinary =
  '<?xml version="1.0" encoding="UTF-8"?><tns:STATUSABFRAGE-TREFFER><MELDUNGSKATALOG-ITEM>' +
  '<SCHLUESSEL>0005</SCHLUESSEL><MELDUNG>Spieler gesperrt</MELDUNG></MELDUNGSKATALOG-ITEM>' +
  '<SPERRINFO><SPERRID>1</SPERRID><BESITZER><NAME>N</NAME><ANSPRECHPARTNER>A</ANSPRECHPARTNER>' +
  '<EMAIL>e@x</EMAIL><TELEFON>1</TELEFON></BESITZER></SPERRINFO></tns:STATUSABFRAGE-TREFFER>';

/**
 * Finds the largest n whose text still fits in maxXmlChars: n doubles until the next doubling
 * would be too long, then ever smaller halved steps are added where they fit. If 11 were the
 * largest fitting n, doubling stops at 8, 12 is refused, then 10 and 11 are taken. This needs make
 * to grow with n, and make(1) to fit, which is not tested.
 */
function fill(make: (n: number) => string): string {
  let n = 1;
  while (make(n * 2).length <= maxXmlChars) n *= 2;
  let step = n;
  while (step > 1) {
    step = Math.floor(step / 2);
    if (make(n + step).length <= maxXmlChars) n += step;
  }
  return make(n);
}

const cases: [string, string][] = [
  ['ordinary answer (baseline)', ordinary],
  ['largest plain text', fill((n) => `<a>${'x'.repeat(n)}</a>`)],
  ['entity bomb filling the bound', fill((n) => {
    // Each entity names the one before it ten times, so the text grows by one short declaration
    // per level while its expansion grows tenfold: &e2; stands for 100 times "lol", 300
    // characters.
    let decls = '<!ENTITY e0 "lol">';
    for (let i = 1; i <= n; i++) decls += `<!ENTITY e${i} "${`&e${i - 1};`.repeat(10)}">`;
    return `<!DOCTYPE r [${decls}]><r>&e${n};</r>`;
  })],
  ['deepest nesting', fill((n) => `${'<a>'.repeat(n)}${'</a>'.repeat(n)}`)],
  ['many prefixed attributes', fill((n) => `<a ${Array.from({ length: n }, (_, i) => `p${i}:x="1"`).join(' ')}/>`)],
  ['long name run after "<"', fill((n) => `<${'a'.repeat(n)}/>`)],
  ['white space runs', fill((n) => `<a>${' b'.repeat(n)}</a>`)],
];

function run(text: string): void {
  try {
    PlayerModel.fromXML(parseXmlDocument(text));
  } catch {
    // Hostile input is meant to fail; only the time it takes counts here.
  }
}

/**
 * The body runs before the clock is checked, so calls is at least 1 and a parse slower than 300 ms
 * is still measured, by that single call.
 */
function timePerCall(text: string): number {
  let calls = 0;
  const start = performance.now();
  do {
    run(text);
    calls++;
  } while (performance.now() - start < 300);
  return (performance.now() - start) / calls;
}

const baseline = timePerCall(ordinary);
console.log('case'.padEnd(34), 'chars'.padStart(7), 'ms/parse'.padStart(10), 'x baseline'.padStart(11), 'heap MB'.padStart(8));
for (const [label, text] of cases) {
  // No collection is forced around the timing, so the difference covers all the calls of a case
  // and can be negative when the collector ran meanwhile.
  const heapBefore = process.memoryUsage().heapUsed;
  const ms = timePerCall(text);
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(
    label.padEnd(34),
    String(text.length).padStart(7),
    ms.toFixed(3).padStart(10),
    (ms / baseline).toFixed(1).padStart(11),
    ((heapAfter - heapBefore) / 1e6).toFixed(1).padStart(8),
  );
}

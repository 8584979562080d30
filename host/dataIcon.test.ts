/*
 * Runs a table of query answers through dataIconOf and compares the result strictly with the
 * expected icon or null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dataIconOf, MAX_DATA_ICON_LENGTH } from './dataIcon.ts';

test('only an image given as data: of an icon\'s size counts as an icon', () => {
  const svg = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E";
  // The oversized case is 22 prefix characters plus 8192, so 8214 exceeds the limit.
  const cases: [unknown, string | null][] = [
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    [svg, svg],
    ['DATA:IMAGE/X-ICON;base64,AAAB', 'DATA:IMAGE/X-ICON;base64,AAAB'],
    ['  data:image/gif;base64,R0lG  ', 'data:image/gif;base64,R0lG'],
    ['data:text/html,<script>alert(1)</script>', null],
    ['data:image/pngx,abc', null],
    ['https://a.test/favicon.ico', null],
    ['data:image/png;base64,' + 'A'.repeat(MAX_DATA_ICON_LENGTH), null],
    [null, null],
    [42, null],
  ];
  // The label names the failing input, cut so the oversized one stays readable.
  for (const [answer, icon] of cases) assert.equal(dataIconOf(answer), icon, String(answer).slice(0, 60));
});

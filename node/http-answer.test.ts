/*
 * Tests `AnswerReader` by feeding it raw answers in pieces of chosen sizes and comparing what it
 * has read at the end. The helper `read` drives the reader: it pushes the pieces, reports the
 * connection's end if the answer is still open, and collects the result. Two tables hold the
 * answers to accept and those to refuse, and each is run whole and split, because a network may
 * cut an answer anywhere. Tests that need an error before the connection ends push to a reader
 * directly or tell `read` not to end it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '../src/platform/definitions.ts';
import { AnswerReader, MAX_HEAD_BYTES } from './http-answer.ts';

/**
 * The reader's state once the answer is complete. `surplus` tells that bytes came after the
 * answer's end.
 */
interface Read {
  status: number;
  headers: [string, string][];
  body: string;
  keepAlive: boolean;
  surplus: boolean;
}

/** Feeds the answer in pieces of `size` bytes (the last may be shorter), then the connection's end. */
function read(answer: string | Buffer, size = Infinity, method = 'GET', closes = true): Read {
  // Latin-1 maps each character up to `\xff` to one byte, so the strings in the tables stand for
  // exact bytes and a split at every byte is a true one.
  const bytes = typeof answer === 'string' ? Buffer.from(answer, 'latin1') : answer;
  const reader = new AnswerReader(method);
  let done = false;
  // With the default size of Infinity the loop runs once and pushes everything. Pushing goes on
  // after the answer is done, so bytes past its end still reach the reader.
  for (let at = 0; at < bytes.byteLength; at += size) {
    // Copies, so that no piece shares memory with the next.
    done = reader.push(Buffer.from(bytes.subarray(at, Math.min(at + size, bytes.byteLength)))) || done;
  }
  // A body without a length or chunks is complete only when the connection ends, while an answer
  // cut short makes `end` throw. With `closes` false the end is never reported, so the answer must
  // be complete by its own framing.
  if (!done && closes) {
    reader.end();
    done = true;
  }
  expect(done).toBe(true);
  return {
    status: reader.status,
    headers: reader.headers,
    body: reader.takeBody().toString('latin1'),
    keepAlive: reader.keepAlive,
    surplus: reader.surplus,
  };
}

/**
 * Each field brings its own CRLF; the one added after `fields` is the empty line that ends the
 * head.
 */
const ok = (fields: string, body = '') => `HTTP/1.1 200 OK\r\n${fields}\r\n${body}`;

describe('AnswerReader', () => {
  // Each entry holds a name, the raw answer and just the results that matter for it. In the
  // chunked case `0A` is hexadecimal for ten, the length of `0123456789`.
  const answers: [string, string, Partial<Read>][] = [
    [
      'a body framed by its length',
      ok('content-length: 5\r\n', 'a\nb\rc'),
      { body: 'a\nb\rc', keepAlive: true },
    ],
    [
      'a chunked body with extensions, its trailers dropped',
      ok(
        'transfer-encoding: chunked\r\n',
        '3;name=value;q="a;b"\r\nabc\r\n0A\r\n0123456789\r\n0;last\r\nx-trailer: 1\r\nx-other: 2\r\n\r\n',
      ),
      { body: 'abc0123456789', keepAlive: true, headers: [['transfer-encoding', 'chunked']] },
    ],
    [
      'a chunked body without trailers',
      ok('Transfer-Encoding: Chunked\r\n', '2\r\nok\r\n0\r\n\r\n'),
      { body: 'ok', keepAlive: true },
    ],
    [
      'a body that the connection ends, which then cannot be reused',
      ok('content-type: text/plain\r\n', 'to the end'),
      { body: 'to the end', keepAlive: false },
    ],
    [
      'a coding other than chunked as a body that the connection ends',
      ok('transfer-encoding: gzip\r\n', 'xyz'),
      { body: 'xyz', keepAlive: false },
    ],
    [
      'interim answers before the final one',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n' +
        ok('content-length: 2\r\n', 'ok'),
      { status: 200, body: 'ok', headers: [['content-length', '2']] },
    ],
    [
      'a 204 without a body',
      'HTTP/1.1 204 No Content\r\nx-a: 1\r\n\r\n',
      { status: 204, body: '', keepAlive: true },
    ],
    [
      'a status line without a reason',
      'HTTP/1.1 404\r\ncontent-length: 0\r\n\r\n',
      { status: 404, body: '' },
    ],
    [
      'header names in lower case and values without surrounding blanks, Latin-1 and tabs kept',
      ok('X-One:  a\tb \r\nx-empty:\r\nX-Latin: \xe9\r\ncontent-length: 0\r\n'),
      {
        headers: [
          ['x-one', 'a\tb'],
          ['x-empty', ''],
          ['x-latin', 'é'],
          ['content-length', '0'],
        ],
      },
    ],
    ['connection: close', ok('Connection: Close\r\ncontent-length: 0\r\n'), { keepAlive: false }],
    [
      'HTTP/1.0 only with keep-alive',
      'HTTP/1.0 200 OK\r\nconnection: keep-alive\r\ncontent-length: 0\r\n\r\n',
      { keepAlive: true },
    ],
    ['HTTP/1.0 without it', 'HTTP/1.0 200 OK\r\ncontent-length: 0\r\n\r\n', { keepAlive: false }],
    [
      'a 101 as the final answer, never reused',
      'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\n\r\nframes',
      { status: 101, body: '', keepAlive: false, surplus: true },
    ],
    [
      'folded lines, unfolded with one space',
      ok('x-a: one\r\n  two \r\n\tthree\r\ncontent-length: 0\r\n'),
      {
        headers: [
          ['x-a', 'one two three'],
          ['content-length', '0'],
        ],
        keepAlive: true,
      },
    ],
    ['a content-length with leading zeros', ok('content-length: 0000000002\r\n', 'ok'), { body: 'ok' }],
    [
      'one content-length repeated, in a list and in two fields',
      ok('content-length: 2, 2\r\ncontent-length: 2\r\n', 'ok'),
      { body: 'ok', keepAlive: true },
    ],
    [
      'transfer-encoding beside content-length, by its chunks, never reused',
      ok('transfer-encoding: chunked\r\ncontent-length: 2\r\n', '3\r\nabc\r\n0\r\n\r\n'),
      { body: 'abc', keepAlive: false },
    ],
    [
      'bytes past the answer as surplus',
      ok('content-length: 2\r\n', 'okHTTP/1.1 200 OK\r\n'),
      { body: 'ok', surplus: true },
    ],
  ];

  // The whole answer is checked against the table, then the split readings against the whole one
  // in every field, so a difference in `keepAlive` or `surplus` shows even where the table does
  // not name it.
  it.each(answers)('reads %s, whole or split at every byte', (_name, answer, expected) => {
    const whole = read(answer);
    expect(whole).toMatchObject(expected);
    expect(read(answer, 1)).toStrictEqual(whole);
    expect(read(answer, 7)).toStrictEqual(whole);
  });

  it('reads no body for a HEAD request, whatever its length says', () => {
    // The end is not reported here, so the reader has to be done at the head's empty line, without
    // waiting for the 100 bytes.
    expect(read(ok('content-length: 100\r\n'), 1, 'HEAD', false)).toMatchObject({
      body: '',
      keepAlive: true,
    });
  });

  it('reads a head of exactly the limit and refuses one a byte longer', () => {
    const head = (total: number) => {
      const start = 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\nx-pad: ';
      // The 4 is the closing CRLF pair. `start` has 43 characters, so a total of 100 takes 53
      // letters of padding: 43 + 53 + 4.
      return `${start}${'p'.repeat(total - start.length - 4)}\r\n\r\n`;
    };
    expect(read(head(MAX_HEAD_BYTES)).status).toBe(200);
    expect(() => read(head(MAX_HEAD_BYTES + 1), 1)).toThrow(/too large/);
  });

  it('refuses a head that grows past the limit before it ends, without waiting for its end', () => {
    const reader = new AnswerReader('GET');
    reader.push(Buffer.from('HTTP/1.1 200 OK\r\n'));
    // These bytes hold no line end, so the size alone must cause the error, counting the status
    // line already pushed.
    expect(() => reader.push(Buffer.alloc(MAX_HEAD_BYTES, 'a'))).toThrow(/too large/);
  });

  it('refuses a body past the answer limit as soon as it is announced or arrives', () => {
    // Only the head is sent, so the announced length alone must be refused. Asking for a
    // RangeError matters: if the reader merely waited, the helper's own check would throw an error
    // of another type.
    expect(() => read(ok(`content-length: ${MAX_ANSWER_BYTES + 1}\r\n`), Infinity, 'GET', false)).toThrow(
      RangeError,
    );
    const chunked = new AnswerReader('GET');
    chunked.push(
      Buffer.from(ok('transfer-encoding: chunked\r\n', `${(MAX_ANSWER_BYTES - 1).toString(16)}\r\n`)),
    );
    chunked.push(Buffer.alloc(MAX_ANSWER_BYTES - 1));
    // One byte below the limit has been taken. The next chunk announces two, which makes one too
    // many, and the error comes before either byte of it arrives.
    expect(() => chunked.push(Buffer.from('\r\n2\r\n'))).toThrow(RangeError);
  });

  // The last three entries break no rule in the bytes they send; they fail only when the
  // connection's end is reported.
  const refused: [string, string][] = [
    ['a folded line with no field before it', ok(' x-a: b\r\ncontent-length: 0\r\n')],
    ['a blank before the colon', ok('x-a : 1\r\ncontent-length: 0\r\n')],
    ['two different content-lengths', ok('content-length: 2\r\ncontent-length: 3\r\n', 'okx')],
    ['a list of different content-lengths', ok('content-length: 2, 3\r\n', 'okx')],
    ['a NUL in a chunk extension', ok('transfer-encoding: chunked\r\n', '2;a=\x00\r\nok\r\n0\r\n\r\n')],
    ['a line without a colon', ok('x-a\r\ncontent-length: 0\r\n')],
    ['a blank in a chunk size', ok('transfer-encoding: chunked\r\n', '2 \r\nok\r\n0\r\n\r\n')],
    ['a chunk size in hex with "0x"', ok('transfer-encoding: chunked\r\n', '0x2\r\nok\r\n0\r\n\r\n')],
    ['a chunk not followed by CRLF', ok('transfer-encoding: chunked\r\n', '2\r\nokXX0\r\n\r\n')],
    ['a lone LF ending a header line', 'HTTP/1.1 200 OK\ncontent-length: 0\r\n\r\n'],
    ['a lone CR in the status line', 'HTTP/1.1 200 O\rK\r\ncontent-length: 0\r\n\r\n'],
    ['a status line of another protocol', 'ICY 200 OK\r\ncontent-length: 0\r\n\r\n'],
    ['a trailer with a control character', ok('transfer-encoding: chunked\r\n', '0\r\nx-t: a\x01\r\n\r\n')],
    ['a chunked body cut short', ok('transfer-encoding: chunked\r\n', '5\r\nab')],
    ['a body shorter than its length', ok('content-length: 5\r\n', 'ab')],
    ['a head cut short', 'HTTP/1.1 200 OK\r\ncontent-le'],
  ];

  // `read` reports the connection's end here, so its own check that the answer is done cannot
  // fail, and the error must come from the reader.
  it.each(refused)('refuses %s, whole or split at every byte', (_name, answer) => {
    expect(() => read(answer)).toThrow();
    expect(() => read(answer, 1)).toThrow();
  });

  it('refuses a lone LF in a head as soon as it arrives', () => {
    const reader = new AnswerReader('GET');
    // The error has to come from `push` itself, before the head is complete and without the
    // connection ending.
    expect(() => reader.push(Buffer.from('HTTP/1.1 200 OK\nx'))).toThrow(/alone/);
  });
});

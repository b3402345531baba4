/*
 * Pins which failures count as a lost network and how route ids resolve against a directory index.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../models/json';
import { FtpSocketError, FtpTimeoutError } from '../../platform/ftp_client';
import { MarketCenter } from '../models/market_center';
import { indexById, isNetworkFailure, outletsForIds } from './route_files';

// "socket" is sought in any case but "No Internet" exactly, hence the opposite results for the two
// spellings. "read ECONNRESET" lacks both, so the match must come from the rest of the error's
// text form.
describe('isNetworkFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['a lost connection', new FtpSocketError('read ECONNRESET'), true],
    ['a text naming the socket in other case', new Error('Socket closed by peer'), true],
    ['"No Internet"', new Error('No Internet connection'), true],
    ['"no internet" in lower case', new Error('no internet'), false],
    ['a time limit', new FtpTimeoutError('FTP download', 30_000), false],
    ['an empty directory', new Error('Failed to load data from FTP'), false],
    ['bad content that reads "socket"', new JsonFormatError('"day": "socket" is not one of monday'), false],
    ['a thrown text', 'SocketException: gone', true],
  ])('%s → %s', (_, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

describe('indexById and outletsForIds', () => {
  it('takes the first outlet of an id, matches exactly and fills unknown ids with empty outlets', () => {
    const first = new MarketCenter('УТ-1', 'первый', '', '');
    const byId = indexById([
      first,
      new MarketCenter('УТ-1', 'второй', '', ''),
      new MarketCenter('UT-2', '', '', ''),
    ]);
    // The directory's "UT-2" is in Latin letters and the requested "УТ-2" in Cyrillic. The exact
    // lookup misses, and the empty outlet keeps the middle place in the result.
    const found = outletsForIds(['УТ-1', 'УТ-2', 'УТ-1'], byId);
    expect(found[0]).toBe(first);
    expect(found[2]).toBe(first);
    expect(found[1].toJson()).toEqual(MarketCenter.init().toJson());
  });
});

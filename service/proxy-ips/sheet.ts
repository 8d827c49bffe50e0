// Proxy lines read from an uploaded sheet (.xlsx or .csv): one proxy a row, in the columns
// name, protocol, address, port, user name, password; a first row whose port is no number is
// the header. Rows without an address or a port are passed over. This runs in the sheet
// worker's thread (sheet-worker.ts), never on the service's own.
import { Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import { Fault, bad } from '../codes.ts';
import { say } from '../messages.ts';

const SHEET_MAX_BYTES = 100 * 1024;
/** The most proxies one sheet may hold: as many as one save takes. */
const SHEET_MAX_ROWS = 500;
/** What a sheet with more proxies than `max` is refused with; the client shows it. */
export const rowsRefusal = (max = SHEET_MAX_ROWS) => say('a sheet holds at most {max} proxies; import them in parts', { max });
/** The most a workbook's parts may come to once unpacked; 100 KB of a zip can hold far more. */
const UNPACKED_MAX_BYTES = 16 * 1024 * 1024;

export interface SheetLine {
  proxyName: string;
  protocol: string;
  host: string;
  port: string;
  userName: string;
  password: string;
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if (value instanceof Date) return value.toISOString();
    return '';
  }
  return String(value);
}

// A row's opening tag in a worksheet's markup, with or without a namespace prefix.
const ROW_TAG = /<(?:[A-Za-z_][\w.-]*:)?row[\s>/]/g;
const CHUNK = 16 * 1024;

/**
 * Unpacks a workbook piece by piece, counting the rows of each worksheet, and stops as soon as
 * one holds more than `maxRows` proxies (and a header row) or the parts grow beyond
 * `UNPACKED_MAX_BYTES`: what passes can be loaded whole without the memory and time a packed
 * sheet of 100,000 rows would take.
 */
async function scanWorkbook(bytes: Uint8Array, maxRows: number): Promise<void> {
  const { Unzip, UnzipInflate } = await import('fflate');
  let refusal: Fault | null = null;
  let unpacked = 0;
  const unzip = new Unzip((file) => {
    const counted = /^xl\/worksheets\/[^/]+\.xml$/.test(file.name);
    let rows = 0;
    let carry = '';
    file.ondata = (err, chunk) => {
      if (refusal) return;
      if (err) {
        refusal = bad(say('the sheet cannot be read'));
        return;
      }
      unpacked += chunk.length;
      if (unpacked > UNPACKED_MAX_BYTES) refusal = bad(say('the sheet is too large once unpacked'));
      else if (counted) {
        const text = carry + Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
        // A tag already counted at the end of the last piece is not counted again.
        for (const m of text.matchAll(ROW_TAG)) if (m.index + m[0].length > carry.length) rows++;
        carry = text.slice(-32);
        if (rows > maxRows + 1) refusal = bad(rowsRefusal(maxRows));
      }
      if (refusal) file.terminate();
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !refusal; at += CHUNK) unzip.push(bytes.subarray(at, at + CHUNK), at + CHUNK >= bytes.length);
  } catch {
    refusal ??= bad(say('the sheet cannot be read'));
  }
  if (refusal) throw refusal;
}

const nonBlankLines = (bytes: Uint8Array): number => Buffer.from(bytes).toString('utf8').split('\n').filter((line) => line.trim() !== '').length;

export async function readProxySheet(name: string, bytes: Uint8Array, maxRows = SHEET_MAX_ROWS): Promise<SheetLine[]> {
  const lower = name.toLowerCase();
  if (bytes.length > SHEET_MAX_BYTES) throw bad(say('the sheet is larger than 100 KB'));
  const xlsx = lower.endsWith('.xlsx');
  if (!xlsx && !lower.endsWith('.csv')) throw bad(say('only .xlsx and .csv sheets are read'));
  // A header row may come first: one row more than the proxies allowed.
  if (xlsx) await scanWorkbook(bytes, maxRows);
  else if (nonBlankLines(bytes) > maxRows + 1) throw bad(rowsRefusal(maxRows));
  // Loaded on the first sheet: the library takes longer to load than the rest of the service.
  const { default: Excel } = await import('exceljs');
  const workbook = new Excel.Workbook();
  let sheet: ExcelJS.Worksheet | undefined;
  try {
    if (xlsx) {
      await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
      sheet = workbook.worksheets[0];
    } else sheet = await workbook.csv.read(Readable.from([Buffer.from(bytes)]));
  } catch (error) {
    if (error instanceof Fault) throw error;
    throw bad(say('the sheet cannot be read'));
  }
  const lines: SheetLine[] = [];
  sheet?.eachRow((row, rowNumber) => {
    const cells = [1, 2, 3, 4, 5, 6].map((i) => cellText(row.getCell(i).value).trim());
    const [proxyName, protocol, host, port, userName, password] = cells;
    if (rowNumber === 1 && !/^\d+$/.test(port)) return;
    if (!host || !port) return;
    lines.push({ proxyName, protocol: protocol.toLowerCase() || 'socks5', host, port, userName, password });
  });
  if (lines.length > maxRows) throw bad(rowsRefusal(maxRows));
  return lines;
}

// Proxy lines read from an uploaded sheet (.xlsx or .csv): one proxy a row, in the columns
// name, protocol, address, port, user name, password; a first row whose port is no number is
// the header. Rows without an address or a port are passed over.
import { Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import { Fault, bad } from '../codes.ts';
import { say } from '../messages.ts';

export const SHEET_MAX_BYTES = 100 * 1024;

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

export async function readProxySheet(name: string, bytes: Uint8Array): Promise<SheetLine[]> {
  const lower = name.toLowerCase();
  if (bytes.length > SHEET_MAX_BYTES) throw bad(say('the sheet is larger than 100 KB'));
  // Loaded on the first sheet: the library takes longer to load than the rest of the service.
  const { default: Excel } = await import('exceljs');
  const workbook = new Excel.Workbook();
  let sheet: ExcelJS.Worksheet | undefined;
  try {
    if (lower.endsWith('.xlsx')) {
      await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
      sheet = workbook.worksheets[0];
    } else if (lower.endsWith('.csv')) {
      sheet = await workbook.csv.read(Readable.from([Buffer.from(bytes)]));
    } else throw bad(say('only .xlsx and .csv sheets are read'));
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
  return lines;
}

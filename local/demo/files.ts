/** Attachments of the demo conversation, served by the simulator under /local/files/. */

export interface DemoFile {
  /**
   * Sent as the MIME type, so a text file names its charset here; pakkeliste.txt holds "ø" in
   * UTF-8.
   */
  contentType: string;
  body: Buffer;
}

function minimalPdf(text: string): Buffer {
  // Parentheses and backslashes delimit and escape PDF strings, so they are dropped: "a(b)"
  // becomes "ab".
  const stream = `BT /F1 18 Tf 72 720 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it points at its first character; object 1 starts at
    // 9, right after the header line.
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the newline: 9 becomes "0000000009 00000 n ".
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which keeps the string lengths used as offsets equal to
  // byte positions.
  return Buffer.from(pdf, 'latin1');
}

/** A 1×1 blue PNG. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export const DEMO_FILES: Readonly<Record<string, DemoFile>> = {
  'ukeplan.pdf': { contentType: 'application/pdf', body: minimalPdf('Ukeplan uke 3') },
  'foreldremote.pdf': {
    contentType: 'application/pdf',
    body: minimalPdf('Innkalling til foreldremote'),
  },
  'klassebilde.png': { contentType: 'image/png', body: PIXEL_PNG },
  'pakkeliste.txt': {
    contentType: 'text/plain; charset=utf-8',
    body: Buffer.from('Pakkeliste for leirskolen:\n- sovepose\n- regntøy\n- matpakke\n', 'utf8'),
  },
};

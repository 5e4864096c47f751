import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const FONTS =
  join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts',
  ) + sep;

export interface ReadPdf {
  /** Each page's text, its pieces joined by blanks. */
  pages: string[];
  /** How many raster images each page paints. */
  images: number[];
  title: string | undefined;
}

/** A PDF read back as a viewer reads it: the text of each page and the pictures it draws. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const document = await getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    standardFontDataUrl: FONTS,
    isEvalSupported: false,
  }).promise;
  const pages: string[] = [];
  const images: number[] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join(' ')
        .replace(/\s+/g, ' '),
    );
    const operators = await page.getOperatorList();
    images.push(
      operators.fnArray.filter(
        (op) => op === OPS.paintImageXObject || op === OPS.paintInlineImageXObject,
      ).length,
    );
  }
  const info = (await document.getMetadata()).info as { Title?: string } | undefined;
  await document.destroy();
  return { pages, images, title: info?.Title };
}

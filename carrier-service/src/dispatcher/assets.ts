/*
 * Bundles the dispatcher page's browser code in memory with esbuild and hands out the script and
 * the stylesheet, each with its content type and an ETag.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'esbuild';

export interface Asset {
  body: string;
  contentType: string;
  etag: string;
}

export interface PageAssets {
  js: Asset;
  css: Asset;
}

const ENTRY = join(import.meta.dirname, 'client', 'dispatcher.ts');

async function bundle(): Promise<PageAssets> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    outdir: 'assets',
    loader: { '.png': 'dataurl', '.svg': 'dataurl' },
    logLevel: 'silent',
  });
  const output = (extension: string, contentType: string): Asset => {
    // With `write: false` nothing reaches the disk; `outdir` only gives the outputs the paths
    // searched here.
    const file = result.outputFiles.find((candidate) => candidate.path.endsWith(extension));
    if (!file) throw new Error(`the page bundle has no ${extension} output`);
    const body = file.text;
    // Derived from the content alone, so an unchanged bundle keeps its tag across restarts.
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
    return { body, contentType, etag };
  };
  return {
    js: output('.js', 'text/javascript; charset=utf-8'),
    css: output('.css', 'text/css; charset=utf-8'),
  };
}

let bundled: Promise<PageAssets> | undefined;

/**
 * The page's script with Leaflet and its stylesheet, bundled from their packages once per
 * process, on first use: nothing of the page comes from another site.
 */
export function pageAssets(): Promise<PageAssets> {
  // The promise itself is stored, so calls made during the build share it. A failure clears it,
  // letting the next call build again, and is rethrown to those already waiting.
  bundled ??= bundle().catch((error: unknown) => {
    bundled = undefined;
    throw error;
  });
  return bundled;
}

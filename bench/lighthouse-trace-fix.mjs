// A module hook for the Lighthouse bench: the trace engine that lighthouse 12.2.3 bundles reads the
// frame sequence of a pipeline event from `args.chrome_frame_reporter`, which current Chromium names
// `args.frame_reporter`; without the fallback, the audits that need screenshots (the LCP element,
// render-blocking resources, layout shifts) error. The file on disk stays as installed.
const TARGET = '/@paulirish/trace_engine/models/trace/handlers/ScreenshotsHandler.js';
const READ = 'evt.args.data.beginEvent.args.chrome_frame_reporter.frame_sequence';
const FIXED = '(evt.args.data.beginEvent.args.chrome_frame_reporter ?? evt.args.data.beginEvent.args.frame_reporter)?.frame_sequence';

export async function load(url, context, nextLoad) {
  const loaded = await nextLoad(url, context);
  if (!url.endsWith(TARGET)) return loaded;
  const source = String(loaded.source);
  return { ...loaded, source: source.includes(READ) ? source.replace(READ, FIXED) : source };
}

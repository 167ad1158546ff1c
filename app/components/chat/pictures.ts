// Pictures packaged with the app for the chat screens (rendered by the server's build from
// server/assets/app), by file name; a glob, so a build without them still runs.
const files = import.meta.glob('@pictures/*.png', { eager: true, query: '?url&no-inline', import: 'default' }) as Record<string, string>;
const byName = Object.fromEntries(Object.entries(files).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1), url]));

export const packaged = (name: string): string => byName[name] ?? `/static/image/${name}`;

import { buildWebApp } from './web_build';
const [outDir, port] = process.argv.slice(2);
buildWebApp({ outDir, apiPort: Number(port) }).then(() => console.log('built'), (e) => { console.error(e); process.exit(1); });

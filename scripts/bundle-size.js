// Prints the size of the exported Android bundle.
const fs = require('node:fs');
const path = require('node:path');

const folder = path.join(__dirname, '..', 'dist', '_expo', 'static', 'js', 'android');
/**
 * A missing folder counts as an empty one, so both end in the message below.
 */
const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => /\.(hbc|js)$/.test(f)) : [];
if (files.length === 0) {
  console.error('No Android bundle in dist/');
  process.exit(1);
}
for (const file of files) {
  const bytes = fs.statSync(path.join(folder, file)).size;
  // 1048576 bytes are one MiB, so 3145728 bytes print as 3.00.
  console.log(`Android bundle ${file}: ${bytes} bytes (${(bytes / 1048576).toFixed(2)} MiB)`);
}

// Fails, before anything is installed, on a Node outside the range package.json names in
// `engines` (a list of "^x.y.z" and ">=x.y.z" alternatives joined by "||").
const path = require('node:path');

const range = require(path.join(__dirname, '..', 'package.json')).engines.node;
const parse = (text) => text.split('.').map(Number);
const atLeast = (v, floor) => v[0] - floor[0] || v[1] - floor[1] || v[2] - floor[2];

const version = parse(process.versions.node);
const accepted = range.split('||').some((alternative) => {
  const match = /^\s*(\^|>=)\s*(\d+\.\d+\.\d+)\s*$/.exec(alternative);
  if (!match) throw new Error(`.ci/check-node.js cannot read the engines alternative "${alternative.trim()}"`);
  const floor = parse(match[2]);
  return atLeast(version, floor) >= 0 && (match[1] === '>=' || version[0] === floor[0]);
});

console.log(`node v${process.versions.node} (the project asks for ${range})`);
if (!accepted) {
  console.error(`Node v${process.versions.node} is outside ${range}: install the version in .nvmrc (nvm install).`);
  process.exit(1);
}

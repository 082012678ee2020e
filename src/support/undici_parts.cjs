'use strict';
/**
 * The parts of undici the launcher uses, for its build: the package's own entry also loads
 * fetch, WebSocket, the mock and cache agents and more, which the program would compile and
 * run at every start without calling them (about 40 ms of a start). The build resolves
 * `undici` here (vite.launcher.config.ts); the sources and their tests import the package
 * itself, and the names exported here are the same objects it exports.
 */
const { setFlagsFromString } = require('node:v8');
const Dispatcher = require('undici/lib/dispatcher/dispatcher.js');
const Agent = require('undici/lib/dispatcher/agent.js');
const api = require('undici/lib/api/index.js');
const errors = require('undici/lib/core/errors.js');
const { parseURL } = require('undici/lib/core/util.js');
const redirect = require('undici/lib/interceptor/redirect.js');

Object.assign(Dispatcher.prototype, api);

let parserCompileSet = false;

/**
 * undici parses HTTP with a WebAssembly module, compiled at the first connection. V8 compiles
 * it once for use and then a second time, optimized, on all its background threads, which
 * takes about 130 ms of processor time beside the work of the hashing threads; the exit of
 * the process waits for that compile, about 25 ms after every command. The parser reads
 * response heads and hands bodies on, so the first compile serves. Set just before the first
 * request: a flag set while the program still loads makes V8 compile Node's own modules anew.
 */
function compileParserOnce() {
  if (parserCompileSet) return;
  parserCompileSet = true;
  setFlagsFromString('--liftoff-only');
}

/** `request(url, options)` as the package's entry has it, for the dispatcher in `options`. */
function request(url, options) {
  const { dispatcher, ...rest } = options;
  if (!dispatcher) throw new errors.InvalidArgumentError('a dispatcher is required');
  compileParserOnce();
  const parsed = parseURL(url);
  return dispatcher.request({
    ...rest,
    origin: parsed.origin,
    path: parsed.search ? `${parsed.pathname}${parsed.search}` : parsed.pathname,
    method: rest.method || (rest.body ? 'PUT' : 'GET'),
  });
}

module.exports = { Agent, Dispatcher, errors, interceptors: { redirect }, request };

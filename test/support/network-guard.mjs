// No test may reach beyond this machine. Importing this module makes every TCP connect
// and every name lookup aimed at anything but 127.0.0.0/8, ::1 or "localhost" fail at
// once, and notes the attempt: in memory, and in the file that FORGEBAY_NETWORK_GUARD_LOG
// names (so that programs the tests start, which import it through NODE_OPTIONS, report
// to the test that started them). The vitest setup file turns notes into failed tests.
// Plain JavaScript, since the started programs are built JavaScript without a TS loader.
import dns from 'node:dns';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';

export const guardLogVariable = 'FORGEBAY_NETWORK_GUARD_LOG';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** @type {string[]} */
const attempts = [];

/** True for a loopback address literal and for "localhost". */
export function isLoopbackHost(host) {
  const name = String(host)
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  if (name === 'localhost') return true;
  const family = net.isIP(name);
  if (family === 0) return false;
  return loopback.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

function note(what) {
  attempts.push(what);
  const log = process.env[guardLogVariable];
  if (log) {
    try {
      appendFileSync(log, `${what} (process ${process.pid})\n`);
    } catch {
      // the note in memory remains
    }
  }
  const error = new Error(`Tests must not reach outside this machine: ${what}`);
  error.code = 'ENETUNREACH';
  return error;
}

/** The attempts noted in this process since the last call. */
export function takeBlockedAttempts() {
  return attempts.splice(0, attempts.length);
}

/** The attempts that other processes noted in the log since the last call; the log is emptied. */
export function takeChildAttempts() {
  const log = process.env[guardLogVariable];
  if (!log) return [];
  let lines;
  try {
    lines = readFileSync(log, 'utf8').split('\n');
    writeFileSync(log, '');
  } catch {
    return [];
  }
  return lines.filter((line) => line !== '' && !line.endsWith(`(process ${process.pid})`));
}

/** Host and port of a Socket#connect call, or undefined for a local (pipe) socket. */
function connectTarget(args) {
  let first = args[0];
  // net.connect hands its normalised [options, callback] pair on as one array.
  if (Array.isArray(first)) first = first[0];
  if (first !== null && typeof first === 'object') {
    if (first.path !== undefined && first.path !== null) return undefined;
    return { host: first.host ?? 'localhost', port: first.port };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: first };
  }
  return undefined;
}

const installed = Symbol.for('forgebay.networkGuard');

function install() {
  if (globalThis[installed]) return;
  globalThis[installed] = true;

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const target = connectTarget(args);
    if (target !== undefined && !isLoopbackHost(target.host)) {
      const error = note(`connect to ${target.host}:${target.port}`);
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return connect.apply(this, args);
  };

  const lookup = dns.lookup;
  dns.lookup = function guardedLookup(hostname, ...rest) {
    if (typeof hostname === 'string' && net.isIP(hostname) === 0 && !isLoopbackHost(hostname)) {
      const error = note(`lookup of ${hostname}`);
      const callback = rest.at(-1);
      if (typeof callback === 'function') process.nextTick(() => callback(error));
      return {};
    }
    return lookup.call(this, hostname, ...rest);
  };
  const lookupPromise = dns.promises.lookup;
  dns.promises.lookup = function guardedLookupPromise(hostname, ...rest) {
    if (typeof hostname === 'string' && net.isIP(hostname) === 0 && !isLoopbackHost(hostname)) {
      return Promise.reject(note(`lookup of ${hostname}`));
    }
    return lookupPromise.call(this, hostname, ...rest);
  };

  // Queries of a name server leave the machine whatever the name.
  const queryHolders = [dns, dns.Resolver.prototype, dns.promises, dns.promises.Resolver.prototype];
  for (const holder of queryHolders) {
    for (const name of Object.getOwnPropertyNames(holder)) {
      if (!/^(resolve|reverse)/.test(name) || name === 'Resolver' || typeof holder[name] !== 'function') continue;
      const promised = holder === dns.promises || holder === dns.promises.Resolver.prototype;
      holder[name] = function guardedQuery(query, ...rest) {
        const error = note(`name query ${name}(${String(query)})`);
        if (promised) return Promise.reject(error);
        const callback = rest.at(-1);
        if (typeof callback === 'function') process.nextTick(() => callback(error));
        return {};
      };
    }
  }
}

install();

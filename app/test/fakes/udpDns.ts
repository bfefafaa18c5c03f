// A small UDP DNS responder: A and AAAA answers with a TTL from a fixed table, NXDOMAIN for names
// it does not know, SERVFAIL for a record type a name is told to fail.
import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';

export interface DnsRecords {
  a?: string[];
  aaaa?: string[];
  /** Record types this name answers with SERVFAIL. */
  fail?: ('A' | 'AAAA')[];
}

const TYPE_A = 1;
const TYPE_AAAA = 28;

function readName(message: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let offset = start;
  while (message[offset] !== 0) {
    const length = message[offset];
    labels.push(message.subarray(offset + 1, offset + 1 + length).toString('ascii'));
    offset += 1 + length;
  }
  return { name: labels.join('.').toLowerCase(), end: offset + 1 };
}

function addressBytes(address: string): Buffer {
  if (!isIPv6(address)) return Buffer.from(address.split('.').map(Number));
  const [head, tail = ''] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array(address.includes('::') ? missing : 0).fill('0'), ...groups(tail)];
  const bytes = Buffer.alloc(16);
  all.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2));
  return bytes;
}

export function answerQuery(query: Buffer, table: Readonly<Record<string, DnsRecords>>, ttl = 300): Buffer {
  const { name, end } = readName(query, 12);
  const type = query.readUInt16BE(end);
  const question = query.subarray(12, end + 4);
  const records = table[name];
  const kind = type === TYPE_A ? 'A' : type === TYPE_AAAA ? 'AAAA' : null;
  let rcode = 0;
  let addresses: string[] = [];
  if (records === undefined) rcode = 3;
  else if (kind !== null && records.fail?.includes(kind)) rcode = 2;
  else if (kind === 'A') addresses = records.a ?? [];
  else if (kind === 'AAAA') addresses = records.aaaa ?? [];
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  header.writeUInt16BE(0x8180 | rcode, 2); // a response, recursion desired and available
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(addresses.length, 6);
  const answers = addresses.map((address) => {
    const data = addressBytes(address);
    const record = Buffer.alloc(12);
    record.writeUInt16BE(0xc00c, 0); // the name of the question
    record.writeUInt16BE(type, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(ttl, 6);
    record.writeUInt16BE(data.length, 10);
    return Buffer.concat([record, data]);
  });
  return Buffer.concat([header, question, ...answers]);
}

export async function startUdpDns(host: string, port: number, table: Readonly<Record<string, DnsRecords>>): Promise<Socket> {
  const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
  socket.on('message', (query, peer) => socket.send(answerQuery(query, table), peer.port, peer.address));
  await new Promise<void>((resolve) => socket.bind(port, host, resolve));
  return socket;
}

// @ts-check
// The PC/SC side of the NFC reader, in a process of its own. The binding runs card calls on libuv's
// thread pool and takes a per-reader lock on the main thread; a card that never answers holds both until
// it leaves. Here that can only stall this process, which the host kills; the host keeps every time limit.
//
// The messages over the IPC channel are those of host/nfc/pcscprotocol.ts (the host side types them there):
// in, a HelperCall; out, a HelperReply to each call and HelperEvents unasked ('fatal', then it exits).
// Card data travel only over the channel, never to a log.

/** @typedef {import('./pcscprotocol').HelperCall} HelperCall */
/** @typedef {import('./pcscprotocol').HelperMessage} HelperMessage */
/** @typedef {import('./pcscprotocol').HelperFatalCode} HelperFatalCode */

const MAX_RESPONSE = 65538;

/** @param {HelperMessage} msg */
const send = (msg) => {
  if (process.connected) process.send?.(msg);
};

/**
 * @param {HelperFatalCode} code
 * @param {string} error
 */
function fatal(code, error) {
  send({ ev: 'fatal', code, error });
  setTimeout(() => process.exit(1), 50).unref();
}

process.on('disconnect', () => process.exit(0));

let pcsc;
try {
  ({ default: pcsc } = await import('pcsclite'));
} catch (e) {
  fatal('NO_BINDING', `the PC/SC binding is not installed: ${e instanceof Error ? e.message : e}`);
}

if (pcsc) {
  let ctx;
  try {
    ctx = pcsc();
  } catch (e) {
    fatal('NO_DAEMON', e instanceof Error ? e.message : String(e));
  }
  if (ctx) serve(ctx);
}

function serve(ctx) {
  ctx.on('error', (e) => fatal('DAEMON_ERROR', e instanceof Error ? e.message : String(e)));

  // The binding lists the readers in the callback of start() and has no event for "listed, none
  // found"; wrapping the callback tells the host the list after every change, the empty one included.
  const start = ctx.start;
  ctx.start = function (cb) {
    return start.call(this, (err, data) => {
      cb(err, data);
      if (!err) send({ ev: 'readers', names: Object.keys(ctx.readers) });
    });
  };

  ctx.on('reader', (reader) => {
    reader.on('status', (s) => {
      send({
        ev: 'status',
        reader: reader.name,
        state: s.state,
        atr: s.atr ? s.atr.toString('hex').toUpperCase() : '',
      });
    });
    reader.on('error', (e) =>
      send({ ev: 'status-error', reader: reader.name, error: e instanceof Error ? e.message : String(e) }),
    );
    reader.on('end', () => send({ ev: 'gone', reader: reader.name }));
  });

  process.on('message', (/** @type {HelperCall} */ msg) => {
    const reader = ctx.readers[msg.reader];
    const reply = (err, extra) =>
      send(
        err
          ? { id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }
          : { id: msg.id, ok: true, ...extra },
      );
    if (!reader) return reply(new Error(`no reader ${JSON.stringify(msg.reader)}`));
    switch (msg.op) {
      case 'connect':
        return reader.connect(
          {
            share_mode: reader.SCARD_SHARE_SHARED,
            protocol: reader.SCARD_PROTOCOL_T0 | reader.SCARD_PROTOCOL_T1,
          },
          (err, protocol) => reply(err, { protocol }),
        );
      case 'transmit':
        return reader.transmit(Buffer.from(msg.apdu, 'hex'), MAX_RESPONSE, msg.protocol, (err, data) =>
          reply(err, { response: data ? data.toString('hex').toUpperCase() : '' }),
        );
      case 'disconnect':
        return reader.disconnect(reader.SCARD_LEAVE_CARD, (err) => reply(err, {}));
      default:
        // A host of another version may ask what this one does not know.
        return reply(
          new Error(`unknown operation ${JSON.stringify(/** @type {{ op: unknown }} */ (msg).op)}`),
        );
    }
  });
}

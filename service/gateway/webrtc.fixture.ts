// A phone alone in a process, for webrtc.test.ts: it offers, streams once connected and
// closes when told, after which the process has to end by itself.
import { makeTestStream } from './test-stream.ts';
import { PhonePeer } from './webrtc.ts';

type FromTest = { answer?: string; candidate?: { candidate: string; sdpMid: string; sdpMLineIndex: number }; close?: true };

const send = (message: object) => process.send?.(message);
const stream = makeTestStream({ seconds: 1 });
let timer: NodeJS.Timeout | undefined;
const peer = PhonePeer.create({
  onLocalCandidate: (candidate) => send({ candidate }),
  onDataMessage: (text) => send({ text }),
  onKeyframeRequest: () => {},
  onConnected: () => {
    let n = 0;
    timer = setInterval(() => peer.sendVideo(stream.accessUnits[n % stream.accessUnits.length], n++ * (1000 / stream.fps)), 1000 / stream.fps);
  },
});
process.on('message', (m: FromTest) => {
  if (m.answer) peer.setAnswer(m.answer).catch((err: Error) => send({ error: err.message }));
  if (m.candidate) peer.addRemoteCandidate(m.candidate);
  if (m.close) {
    clearInterval(timer);
    peer.close();
    process.disconnect();
  }
});
send({ offer: await peer.createOffer() });

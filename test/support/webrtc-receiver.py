#!/usr/bin/env python3
# One WHIP session on GStreamer's webrtcbin: reads the offer as one JSON line on stdin, writes the answer as
# one JSON line, then one line per decoded video frame (its presentation time, its size, the video bytes
# and audio buffers received so far). ICE is loopback only: both sides' candidates are cut to 127.0.0.1.
# Otherwise the answer is webrtcbin's own. The session ends when stdin closes.
# With --stamps each frame line also carries its arrival time (wall clock, ms) and the 32-bit latency bar
# codes of the picture's top and bottom bands (each 1/27 of the picture high), read from its grey levels.
import ctypes
import json
import sys
import threading
import time

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstSdp", "1.0")
gi.require_version("GstVideo", "1.0")
gi.require_version("GstWebRTC", "1.0")
from gi.repository import GLib, Gst, GstSdp, GstVideo, GstWebRTC  # noqa: E402

STAMPS = "--stamps" in sys.argv[1:]

LOOPBACK = "127.0.0.1"
# What a typical endpoint takes: H.264 or VP8 video and Opus audio, one receive-only transceiver each.
ACCEPTED = (
    ("video", "application/x-rtp,media=video,encoding-name=H264,clock-rate=90000;"
              "application/x-rtp,media=video,encoding-name=VP8,clock-rate=90000"),
    ("audio", "application/x-rtp,media=audio,encoding-name=OPUS,clock-rate=48000"),
)

out_lock = threading.Lock()
counts = {"video_bytes": 0, "audio_buffers": 0}


def emit(record):
    with out_lock:
        sys.stdout.write(json.dumps(record) + "\n")
        sys.stdout.flush()


def loopback_only(sdp):
    keep = []
    for line in sdp.splitlines():
        if line.startswith("a=candidate:"):
            parts = line.split(" ")
            if len(parts) < 5 or parts[4] != LOOPBACK:
                continue
        keep.append(line)
    return "\r\n".join(keep) + "\r\n"


def with_candidates(sdp, candidates):
    """The local description with the gathered candidates under their media sections, when it has none."""
    if "a=candidate:" in sdp:
        return sdp
    out, mline = [], -1
    for line in sdp.splitlines():
        if line.startswith("m="):
            if mline >= 0:
                out += ["a=" + c for c in candidates.get(mline, [])]
            mline += 1
        out.append(line)
    out += ["a=" + c for c in candidates.get(mline, [])]
    return "\r\n".join(out) + "\r\n"


def ice_agent(webrtc):
    """webrtcbin's ICE agent. Its property getter in this GStreamer hands over webrtcbin's own reference,
    so one is added back before the wrapper can drop it."""
    agent = webrtc.get_property("ice-agent")
    gobject = ctypes.CDLL("libgobject-2.0.so.0")
    gobject.g_object_ref.argtypes = [ctypes.c_void_p]
    get_ptr = ctypes.pythonapi.PyCapsule_GetPointer
    get_ptr.restype = ctypes.c_void_p
    get_ptr.argtypes = [ctypes.py_object, ctypes.c_char_p]
    gobject.g_object_ref(get_ptr(agent.__gpointer__, None))
    return agent


def read_stamp(data, stride, w, y):
    """The stamp of the band row y: each of 32 cells averaged over the middle half of its width."""
    stamp = 0
    cell = w / 32.0
    base = y * stride
    for i in range(32):
        x0 = int(i * cell + cell / 4)
        x1 = max(x0 + 1, int(i * cell + 3 * cell / 4))
        row = data[base + x0:base + x1]
        stamp = stamp * 2 + (1 if sum(row) > 127 * len(row) else 0)
    return stamp


def band_stamps(buf, pad):
    """The stamps of the top and bottom bands of a grey picture, or None when it cannot be read."""
    info = GstVideo.VideoInfo.new_from_caps(pad.get_current_caps())
    w, h, stride = info.width, info.height, info.stride[0]
    ok, m = buf.map(Gst.MapFlags.READ)
    if not ok:
        return None
    try:
        half = max(1, h // 54)
        return [read_stamp(m.data, stride, w, half), read_stamp(m.data, stride, w, h - 1 - half)]
    finally:
        buf.unmap(m)


def main():
    offer = json.loads(sys.stdin.readline())["offer"]
    Gst.init(None)
    pipe = Gst.Pipeline.new("whip")
    webrtc = Gst.ElementFactory.make("webrtcbin", "recv")
    webrtc.set_property("bundle-policy", GstWebRTC.WebRTCBundlePolicy.MAX_BUNDLE)
    webrtc.set_property("latency", 50)
    pipe.add(webrtc)
    agent = ice_agent(webrtc)
    agent.emit("add-local-ip-address", LOOPBACK)
    agent.set_property("ice-tcp", False)
    for media, caps in ACCEPTED:
        if ("m=" + media) in offer:
            webrtc.emit("add-transceiver", GstWebRTC.WebRTCRTPTransceiverDirection.RECVONLY,
                        Gst.Caps.from_string(caps))
    loop = GLib.MainLoop()
    candidates = {}
    answered = threading.Event()

    def on_candidate(_el, mline, cand):
        candidates.setdefault(mline, []).append(cand)

    def on_frame(_sink, buf, pad):
        at = time.time() * 1000.0
        s = pad.get_current_caps().get_structure(0)
        pts = buf.pts / 1e6 if buf.pts != Gst.CLOCK_TIME_NONE else None
        record = {"type": "frame", "pts": pts, "w": s.get_value("width"), "h": s.get_value("height"),
                  "bytes": counts["video_bytes"], "audio": counts["audio_buffers"]}
        if STAMPS:
            stamps = band_stamps(buf, pad)
            if stamps is None:
                return
            record.update({"at": at, "stamps": stamps})
        emit(record)

    def on_audio(_sink, _buf, _pad):
        counts["audio_buffers"] += 1

    def count_rtp(_pad, info):
        counts["video_bytes"] += info.get_buffer().get_size()
        return Gst.PadProbeReturn.OK

    def on_decoded(_bin, pad):
        video = pad.get_current_caps().get_structure(0).get_name().startswith("video/")
        sink = Gst.ElementFactory.make("fakesink")
        sink.set_property("sync", False)
        sink.set_property("signal-handoffs", True)
        sink.connect("handoff", on_frame if video else on_audio)
        # The bar codes are read from the grey levels of the picture.
        chain = [Gst.ElementFactory.make("videoconvert"), Gst.ElementFactory.make("capsfilter")] if video and STAMPS else []
        if chain:
            chain[1].set_property("caps", Gst.Caps.from_string("video/x-raw,format=GRAY8"))
        for el in chain + [sink]:
            pipe.add(el)
            el.sync_state_with_parent()
        for a, b in zip(chain, chain[1:] + [sink]):
            a.link(b)
        pad.link((chain[0] if chain else sink).get_static_pad("sink"))

    def on_pad(_el, pad):
        if pad.get_direction() != Gst.PadDirection.SRC:
            return
        caps = pad.get_current_caps()
        if caps.get_structure(0).get_value("media") == "video":
            pad.add_probe(Gst.PadProbeType.BUFFER, count_rtp)
        dec = Gst.ElementFactory.make("decodebin")
        dec.connect("pad-added", on_decoded)
        pipe.add(dec)
        dec.sync_state_with_parent()
        pad.link(dec.get_static_pad("sink"))
        emit({"type": "track", "caps": caps.to_string()})

    def answer_when_gathered(*_):
        if webrtc.get_property("ice-gathering-state") != GstWebRTC.WebRTCICEGatheringState.COMPLETE:
            return
        if answered.is_set():
            return
        answered.set()
        sdp = with_candidates(webrtc.get_property("local-description").sdp.as_text(), candidates)
        emit({"type": "answer", "sdp": loopback_only(sdp)})

    def on_state(*_):
        emit({"type": "state", "state": webrtc.get_property("connection-state").value_nick})

    def on_bus(_bus, msg):
        if msg.type == Gst.MessageType.ERROR:
            err, _dbg = msg.parse_error()
            emit({"type": "error", "error": str(err)})
        return True

    webrtc.connect("on-ice-candidate", on_candidate)
    webrtc.connect("pad-added", on_pad)
    webrtc.connect("notify::ice-gathering-state", answer_when_gathered)
    webrtc.connect("notify::connection-state", on_state)
    bus = pipe.get_bus()
    bus.add_signal_watch()
    bus.connect("message", on_bus)
    pipe.set_state(Gst.State.PLAYING)

    _, msg = GstSdp.SDPMessage.new_from_text(loopback_only(offer))
    desc = GstWebRTC.WebRTCSessionDescription.new(GstWebRTC.WebRTCSDPType.OFFER, msg)
    # webrtcbin works on its own thread: each step is waited for here, before the loop runs.
    promise = Gst.Promise.new()
    webrtc.emit("set-remote-description", desc, promise)
    promise.wait()
    promise = Gst.Promise.new()
    webrtc.emit("create-answer", None, promise)
    promise.wait()
    reply = promise.get_reply()  # held: the answer lives inside it
    answer = reply.get_value("answer")
    promise = Gst.Promise.new()
    webrtc.emit("set-local-description", answer, promise)
    promise.wait()
    answer_when_gathered()

    def watch_stdin():
        sys.stdin.read()
        GLib.idle_add(loop.quit)

    threading.Thread(target=watch_stdin, daemon=True).start()
    loop.run()
    pipe.set_state(Gst.State.NULL)


main()

#!/usr/bin/env bash
# Regenerates the small WAV files under e2e/fixtures/ (48 kHz mono 16-bit for the browser's fake
# microphone; 16 kHz, the recogniser's own rate, where a test feeds the recogniser directly).
# The results are committed, so tests never need espeak-ng or sox; run this only to change a
# fixture.
#   mic_loud_quiet.wav  fake microphone of the browser tests: 0.5 s silence, 1 s tone,
#                       1 s silence, 1 s tone, 0.5 s silence (tone: 440 Hz at half scale,
#                       mean absolute amplitude about 0.32)
#   utt_*.wav           short Mandarin utterances with 0.5 s of silence either side
#   call_soft.wav       one utterance at -9 dB: recognised, but never loud enough to count as
#                       speaking over a reply (mean absolute amplitude stays below 0.12)
#   call_barge_in.wav   call_soft's utterance, silence up to 8.0 s, then a loud compressed
#                       utterance (above 0.12 for several hundred ms), then 0.5 s of silence.
#                       Every microphone session replays the file from its start, so the loud
#                       part reaches the barge-in detector 8 s after the reply began.
#   call_barge_in_steady.wav  as call_barge_in.wav, but the part at 8.0 s is a voiced hum that
#                       is loud from its first 20 ms to its end (mean absolute amplitude about
#                       0.3, never below 0.12), so a benchmark measures the 120 ms rule and the
#                       code, not the dips between the syllables of real speech.
set -euo pipefail

for tool in espeak-ng sox; do
  command -v "$tool" >/dev/null || { echo "gen_fixtures: $tool is missing (apt-get install $tool)" >&2; exit 1; }
done

out="$(cd "$(dirname "$0")/.." && pwd)/e2e/fixtures"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

fmt=(-r 48000 -c 1 -b 16 -e signed-integer)

sox -n "${fmt[@]}" "$tmp/sil05.wav" trim 0 0.5
sox -n "${fmt[@]}" "$tmp/sil10.wav" trim 0 1.0
sox -n "${fmt[@]}" "$tmp/tone.wav" synth 1.0 sine 440 vol 0.5 fade t 0.005 1.0 0.005
sox "$tmp/sil05.wav" "$tmp/tone.wav" "$tmp/sil10.wav" "$tmp/tone.wav" "$tmp/sil05.wav" \
  "$out/mic_loud_quiet.wav"

utter() {
  local name="$1" text="$2"
  espeak-ng -v cmn-latn-pinyin -s 150 "$text" -w "$tmp/$name.raw.wav"
  sox "$tmp/$name.raw.wav" "${fmt[@]}" "$out/$name.wav" norm -3 pad 0.5 0.5
}

utter utt_ni_hao '你好，我最近压力很大'
utter utt_shui_bu_zhao '我晚上总是睡不着'

espeak-ng -v cmn-latn-pinyin -s 150 '你好，我最近压力很大' -w "$tmp/soft.raw.wav"
sox "$tmp/soft.raw.wav" "${fmt[@]}" "$tmp/soft.wav" norm -9
sox "$tmp/soft.wav" "${fmt[@]}" "$out/call_soft.wav" pad 0.5 0.5
espeak-ng -v cmn-latn-pinyin -s 140 '等一下，等一下，我想说' -w "$tmp/loud.raw.wav"
sox "$tmp/loud.raw.wav" "${fmt[@]}" "$tmp/loud.wav" norm -1 \
  compand 0.005,0.08 -80,-80,-50,-12,-20,-4,0,-2 norm -1
soft_len="$(soxi -D "$tmp/soft.wav")"
gap="$(echo "8.0 - 0.5 - $soft_len" | bc -l)"
sox "$tmp/soft.wav" "${fmt[@]}" "$tmp/soft_gap.wav" pad 0.5 "$gap"
sox "$tmp/soft_gap.wav" "$tmp/loud.wav" "${fmt[@]}" "$out/call_barge_in.wav" pad 0 0.5
# A 140 Hz voice-like buzz, low-passed, 5 ms fade-in: loud at once and throughout.
sox -n "${fmt[@]}" "$tmp/hum.wav" synth 1.2 sawtooth 140 sawtooth 280 vol 0.5 lowpass 2500 norm -1 \
  fade t 0.005 1.2 0.02
sox "$tmp/soft_gap.wav" "$tmp/hum.wav" "${fmt[@]}" "$out/call_barge_in_steady.wav" pad 0 0.5

# The phrases of the long utterance, each followed by its pause in seconds.
long_parts=()
i=0
for phrase in '我今天下班以后:0.5' '一个人慢慢走回家:0.6' '路上一直在想:0.45' '最近工作上的事情:0'; do
  text="${phrase%%:*}"
  pause="${phrase##*:}"
  espeak-ng -v cmn-latn-pinyin -s 175 "$text" -w "$tmp/long$i.raw.wav"
  sox "$tmp/long$i.raw.wav" -r 16000 -c 1 -b 16 -e signed-integer "$tmp/long$i.wav" norm -3 silence 1 0.02 1% reverse \
    silence 1 0.02 1% reverse pad 0 "$pause"
  long_parts+=("$tmp/long$i.wav")
  i=$((i + 1))
done
sox "${long_parts[@]}" -r 16000 -c 1 -b 16 -e signed-integer "$out/utt_long_pauses.wav" pad 0.5 0.5

for f in "$out"/*.wav; do
  printf '%s\t%s s\n' "$(basename "$f")" "$(soxi -D "$f")"
done

#!/usr/bin/env bash
# Trains the zone recogniser (an LSTM that knows only A-Z, 0-9 and "<") with tesseract's own
# training tools, on lines cut by the app's band finder, in both its binarisations, from camera
# frames of synthetic documents printed in OCR-B under camera degradations, and from frames of
# the plain design as the app's fixtures draw it (tools/mrz_model/make_lines.ts). No outside
# data: the font and the seeded generators are all it uses. Needs Debian's tesseract-ocr (5.3:
# lstmtraining and friends), fonts-ocr-b and ImageMagick. Writes models/mrz/mrz.traineddata and
# its settings beside it.
#
# Three stages: from scratch on the camera lines alone to MAX_ITERATIONS, then on all lines (the
# plain ones mixed in) for MIX_ITERATIONS more, then PLAIN_ITERATIONS more with every plain line
# twice. The camera lines teach the degraded views; the plain ones keep the clean print at the
# font's full height (and the difference of O and 0 there, which the squeezed and shrunk print of
# the camera lines blurs) read as well as by a model trained on it alone.
#
#   bash tools/mrz_model/train.sh            # lines about 25 min, training about 40 min on 6 cores
#   JOBS=4 bash tools/mrz_model/train.sh     # fewer cores (default 6)
set -euo pipefail
cd "$(dirname "$0")/../.."
root="$PWD"
# Outside the tree: the dev servers of the tests and benchmarks watch every file under it, and
# the lines and records are some hundred thousand files.
work="${WORK:-${TMPDIR:-/tmp}/mrz_train}"
out="${OUT:-models/mrz}"
lines="${LINES:-$work/lines}"
# Settings: kept here and copied beside the model.
NET_SPEC=${NET_SPEC:-'[1,30,0,1 Ct3,3,16 Mp3,3 Lfys64 Lbx96 O1c###]'}
LEARNING_RATE=0.002
MAX_ITERATIONS=${MAX_ITERATIONS:-25000}
TARGET_ERROR=0.01
EVAL_EVERY=20   # one line in 20 is kept out of training, for evaluation
FRAMES=${FRAMES:-2400}   # camera frames rendered; each gives two or three lines in two binarisations
PLAIN=${PLAIN:-1200}     # frames of the plain design
# Camera frames under the conditions misread most (motion+dim, defocus, small+noise+JPEG), on top
# of the general ones; the served model was trained with 900 (HARD=0: the earlier model's lines).
HARD=${HARD:-900}
MIX_ITERATIONS=${MIX_ITERATIONS:-10000}
PLAIN_ITERATIONS=${PLAIN_ITERATIONS:-14000}
JOBS=${JOBS:-6}
# The training tools' own threads stay within the same share of the machine.
export OMP_THREAD_LIMIT="$JOBS"

for tool in tesseract lstmtraining combine_lang_model unicharset_extractor convert; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install tesseract-ocr imagemagick fonts-ocr-b)" >&2; exit 1; }
done

# CONTINUE=1 skips the first stage and trains an earlier run's last checkpoint on by the others.
if [ "${CONTINUE:-0}" != 1 ]; then rm -rf "$work/starter" "$work/ckpt" "$work/training.log"; fi
mkdir -p "$work/starter" "$work/ckpt" "$work/script"
# REUSE_LINES=1 keeps the lines and training records of an earlier run.
if [ "${REUSE_LINES:-0}" != 1 ] || [ ! -d "$lines" ]; then
  rm -rf "$lines"
  mkdir -p "$lines"
  npx tsx tools/mrz_model/make_lines.ts "$lines" --count="$FRAMES" --plain="$PLAIN" --hard="$HARD" --lanes="$JOBS"
fi
# Line images to tesseract's training records, in parallel (those not made yet).
find "$lines" -name '*.pgm' -print0 | OMP_THREAD_LIMIT=1 xargs -0 -r -P "$JOBS" -n 50 sh -c 'for f; do [ -e "${f%.pgm}.lstmf" ] || tesseract "$f" "${f%.pgm}" --psm 13 lstm.train >/dev/null 2>&1; done' sh
find "$lines" -name '*.lstmf' | sort > "$work/all.list"
# Split by frame (the file name's first part), so no view of an evaluation line is trained on.
# Frames from 50000 on are the plain ones.
frame_of='{ parts = split($0, p, "/"); split(p[parts], q, "."); f = q[1] + 0 }'
split_lists() { # <lines list> <name>: one line in EVAL_EVERY frames for evaluation, the rest shuffled
  awk -v n="$EVAL_EVERY" "$frame_of"' f % n == 0' "$1" > "$work/$2eval.list"
  awk -v n="$EVAL_EVERY" "$frame_of"' f % n != 0' "$1" | shuf --random-source=<(yes) > "$work/$2train.list"
}
awk "$frame_of"' f < 50000' "$work/all.list" > "$work/camera_all.list"
split_lists "$work/camera_all.list" camera_
split_lists "$work/all.list" ""
{ awk "$frame_of"' f >= 50000' "$work/train.list"; awk "$frame_of"' f >= 50000' "$work/train.list"; cat "$work/camera_train.list"; } |
  shuf --random-source=<(yes) > "$work/plain2_train.list"
echo "$(wc -l < "$work/train.list") training lines ($(wc -l < "$work/camera_train.list") from camera frames), $(wc -l < "$work/eval.list") for evaluation"

# The recoder passes the unicharset through, but the tool still wants a radical table.
echo "# no Han radicals: the zone alphabet is Latin capitals, digits and <" > "$work/script/radical-stroke.txt"
find "$lines" -name '*.gt.txt' -print0 | sort -z | xargs -0 cat > "$work/all.gt.txt"
unicharset_extractor --output_unicharset "$work/unicharset" --norm_mode 1 "$work/all.gt.txt" >/dev/null
combine_lang_model --input_unicharset "$work/unicharset" --script_dir "$work/script" \
  --output_dir "$work/starter" --lang mrz --pass_through_recoder --version_str "mrz-ocrb" >/dev/null

# The output layer has one unit per unicharset entry (its first line is the count).
net_spec="${NET_SPEC//###/$(head -n 1 "$work/unicharset")}"
train() { # <train list> <eval list> <last iteration> <start...>
  local list=$1 eval=$2 last=$3
  shift 3
  lstmtraining --traineddata "$work/starter/mrz/mrz.traineddata" "$@" \
    --model_output "$work/ckpt/mrz" --learning_rate "$LEARNING_RATE" \
    --train_listfile "$list" --eval_listfile "$eval" \
    --max_iterations "$last" --target_error_rate "$TARGET_ERROR" 2>&1 | tee -a "$work/training.log" | { grep -E 'At iteration|Finished|best' || true; } | tail -n 40 || true
  # lstmtraining 5.3 may crash on its way out, its evaluation thread still running, after
  # writing the last checkpoint: a run counts as done when it says so.
  tail -n 3 "$work/training.log" | grep -q '^Finished!' || { echo "lstmtraining failed (see $work/training.log)" >&2; exit 1; }
}
if [ "${CONTINUE:-0}" != 1 ]; then
  train "$work/camera_train.list" "$work/camera_eval.list" "$MAX_ITERATIONS" --net_spec "$net_spec"
fi
# The checkpoint counts its iterations: each later stage runs to the last one's end plus its own.
last_iteration() { grep -oE 'At iteration [0-9]+/[0-9]+' "$work/training.log" | tail -n 1 | cut -d/ -f2; }
if [ "$MIX_ITERATIONS" -gt 0 ]; then
  train "$work/train.list" "$work/eval.list" "$(($(last_iteration) + MIX_ITERATIONS))" --continue_from "$work/ckpt/mrz_checkpoint"
fi
if [ "$PLAIN_ITERATIONS" -gt 0 ]; then
  train "$work/plain2_train.list" "$work/eval.list" "$(($(last_iteration) + PLAIN_ITERATIONS))" --continue_from "$work/ckpt/mrz_checkpoint"
fi

mkdir -p "$out"
lstmtraining --stop_training --convert_to_int --continue_from "$work/ckpt/mrz_checkpoint" \
  --traineddata "$work/starter/mrz/mrz.traineddata" --model_output "$out/mrz.traineddata"
{
  echo "net_spec: $net_spec"
  echo "learning_rate: $LEARNING_RATE"
  echo "iterations: $MAX_ITERATIONS on the camera lines, then $MIX_ITERATIONS on all lines, then $PLAIN_ITERATIONS on all lines with the plain ones twice"
  echo "target_error_rate: $TARGET_ERROR"
  echo "training lines: $(wc -l < "$work/train.list") ($(wc -l < "$work/camera_train.list") from camera frames), evaluation lines: $(wc -l < "$work/eval.list")"
  echo "lines: tools/mrz_model/make_lines.ts, $FRAMES camera frames$( [ "$HARD" -gt 0 ] && echo ", $HARD hard camera frames (motion+dim, defocus, rotation+defocus, small+noise+JPEG, motion, dim; names rich in D O B S G Q C)") and $PLAIN plain-design frames (seeded), both binarisations of each cut line; names of random letters and name syllables, no word of the test fixtures"
  echo "tools: $(tesseract --version 2>&1 | head -n 1)"
  echo "last report: $(grep -E 'At iteration' "$work/training.log" | tail -n 1)"
} > "$out/training_settings.txt"
ls -l "$out"

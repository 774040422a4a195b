#!/usr/bin/env bash
# Trains the zone recogniser (an LSTM that knows only A-Z, 0-9 and "<") from scratch with
# tesseract's own training tools, on lines cut by the app's band finder, in both its
# binarisations, from camera frames of synthetic documents printed in OCR-B under camera
# degradations (tools/mrz_model/make_lines.ts). No outside data: the font and the seeded
# generators are all it uses. Needs Debian's tesseract-ocr (5.3: lstmtraining and friends),
# fonts-ocr-b and ImageMagick. Writes models/mrz/mrz.traineddata and its settings beside it.
#
#   bash tools/mrz_model/train.sh            # lines about 20 min, training about 25 min on 6 cores
#   JOBS=4 bash tools/mrz_model/train.sh     # fewer cores (default 6)
set -euo pipefail
cd "$(dirname "$0")/../.."
root="$PWD"
work="${WORK:-$root/.cache/mrz_train}"
out="${OUT:-models/mrz}"
lines="${LINES:-$work/lines}"
# Settings: kept here and copied beside the model.
NET_SPEC=${NET_SPEC:-'[1,30,0,1 Ct3,3,16 Mp3,3 Lfys64 Lbx96 O1c###]'}
LEARNING_RATE=0.002
MAX_ITERATIONS=${MAX_ITERATIONS:-25000}
TARGET_ERROR=0.01
EVAL_EVERY=20   # one line in 20 is kept out of training, for evaluation
FRAMES=${FRAMES:-2400}   # camera frames rendered; each gives two or three lines in two binarisations
JOBS=${JOBS:-6}
# The training tools' own threads stay within the same share of the machine.
export OMP_THREAD_LIMIT="$JOBS"

for tool in tesseract lstmtraining combine_lang_model unicharset_extractor convert; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install tesseract-ocr imagemagick fonts-ocr-b)" >&2; exit 1; }
done

# CONTINUE=1 trains an earlier run's last checkpoint on to MAX_ITERATIONS (same lines).
if [ "${CONTINUE:-0}" != 1 ]; then rm -rf "$work/starter" "$work/ckpt" "$work/training.log"; fi
mkdir -p "$work/starter" "$work/ckpt" "$work/script"
# REUSE_LINES=1 keeps the lines and training records of an earlier run.
if [ "${REUSE_LINES:-0}" != 1 ] || [ ! -d "$lines" ]; then
  rm -rf "$lines"
  mkdir -p "$lines"
  npx tsx tools/mrz_model/make_lines.ts "$lines" --count="$FRAMES" --lanes="$JOBS"
  # Line images to tesseract's training records, in parallel.
  find "$lines" -name '*.pgm' -print0 | OMP_THREAD_LIMIT=1 xargs -0 -P "$JOBS" -n 50 sh -c 'for f; do tesseract "$f" "${f%.pgm}" --psm 13 lstm.train >/dev/null 2>&1; done' sh
fi
find "$lines" -name '*.lstmf' | sort > "$work/all.list"
# Split by frame (the file name's first part), so no view of an evaluation line is trained on.
frame_of='{ parts = split($0, p, "/"); split(p[parts], q, "."); f = q[1] + 0 }'
awk -v n="$EVAL_EVERY" "$frame_of"' f % n == 0' "$work/all.list" > "$work/eval.list"
awk -v n="$EVAL_EVERY" "$frame_of"' f % n != 0' "$work/all.list" | shuf --random-source=<(yes) > "$work/train.list"
echo "$(wc -l < "$work/train.list") training lines, $(wc -l < "$work/eval.list") for evaluation"

# The recoder passes the unicharset through, but the tool still wants a radical table.
echo "# no Han radicals: the zone alphabet is Latin capitals, digits and <" > "$work/script/radical-stroke.txt"
find "$lines" -name '*.gt.txt' -print0 | sort -z | xargs -0 cat > "$work/all.gt.txt"
unicharset_extractor --output_unicharset "$work/unicharset" --norm_mode 1 "$work/all.gt.txt" >/dev/null
combine_lang_model --input_unicharset "$work/unicharset" --script_dir "$work/script" \
  --output_dir "$work/starter" --lang mrz --pass_through_recoder --version_str "mrz-ocrb" >/dev/null

# The output layer has one unit per unicharset entry (its first line is the count).
net_spec="${NET_SPEC//###/$(head -n 1 "$work/unicharset")}"
if [ "${CONTINUE:-0}" = 1 ]; then start=(--continue_from "$work/ckpt/mrz_checkpoint"); else start=(--net_spec "$net_spec"); fi
lstmtraining --traineddata "$work/starter/mrz/mrz.traineddata" "${start[@]}" \
  --model_output "$work/ckpt/mrz" --learning_rate "$LEARNING_RATE" \
  --train_listfile "$work/train.list" --eval_listfile "$work/eval.list" \
  --max_iterations "$MAX_ITERATIONS" --target_error_rate "$TARGET_ERROR" 2>&1 | tee -a "$work/training.log" | { grep -E 'At iteration|Finished|best' || true; } | tail -n 40

mkdir -p "$out"
lstmtraining --stop_training --convert_to_int --continue_from "$work/ckpt/mrz_checkpoint" \
  --traineddata "$work/starter/mrz/mrz.traineddata" --model_output "$out/mrz.traineddata"
{
  echo "net_spec: $net_spec"
  echo "learning_rate: $LEARNING_RATE"
  echo "max_iterations: $MAX_ITERATIONS"
  echo "target_error_rate: $TARGET_ERROR"
  echo "training lines: $(wc -l < "$work/train.list"), evaluation lines: $(wc -l < "$work/eval.list")"
  echo "lines: tools/mrz_model/make_lines.ts, $FRAMES camera frames (seeded), both binarisations of each cut line; names of random letters and name syllables, no word of the test fixtures"
  echo "tools: $(tesseract --version 2>&1 | head -n 1)"
  echo "last report: $(grep -E 'At iteration' "$work/training.log" | tail -n 1)"
} > "$out/training_settings.txt"
ls -l "$out"

#!/usr/bin/env bash
# Trains the zone recogniser (an LSTM that knows only A-Z, 0-9 and "<") from scratch with
# tesseract's own training tools, on lines cut by the app's band finder from synthetic
# documents printed in OCR-B. No outside data: the font and the generators are all it uses.
# Needs Debian's tesseract-ocr (5.3: text2image-free, uses lstmtraining and friends),
# fonts-ocr-b and ImageMagick. Writes models/mrz/mrz.traineddata.
#
#   bash tools/mrz_model/train.sh            # about half an hour on 8 cores
set -euo pipefail
cd "$(dirname "$0")/../.."
root="$PWD"
work="$root/.cache/mrz_train"
# Settings: kept here and copied beside the model.
NET_SPEC='[1,30,0,1 Ct3,3,16 Mp3,3 Lfys48 Lbx64 O1c###]'
LEARNING_RATE=0.002
MAX_ITERATIONS=${MAX_ITERATIONS:-30000}
TARGET_ERROR=0.01
EVAL_EVERY=20   # one line in 20 is kept out of training, for evaluation

for tool in tesseract lstmtraining combine_lang_model unicharset_extractor convert; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install tesseract-ocr imagemagick fonts-ocr-b)" >&2; exit 1; }
done

rm -rf "$work/starter" "$work/ckpt"
mkdir -p "$work/starter" "$work/ckpt" "$work/script"
# REUSE_LINES=1 keeps the lines and training records of an earlier run.
if [ "${REUSE_LINES:-0}" != 1 ] || [ ! -d "$work/lines" ]; then
  rm -rf "$work/lines"
  mkdir -p "$work/lines"
  npx tsx tools/mrz_model/make_lines.ts "$work/lines"
  # Line images to tesseract's training records, in parallel.
  find "$work/lines" -name '*.pgm' -print0 | xargs -0 -P "$(nproc)" -n 50 sh -c 'for f; do tesseract "$f" "${f%.pgm}" --psm 13 lstm.train >/dev/null 2>&1; done' sh
fi
find "$work/lines" -name '*.lstmf' | sort > "$work/all.list"
awk -v n="$EVAL_EVERY" 'NR % n == 0' "$work/all.list" > "$work/eval.list"
awk -v n="$EVAL_EVERY" 'NR % n != 0' "$work/all.list" | shuf --random-source=<(yes) > "$work/train.list"
echo "$(wc -l < "$work/train.list") training lines, $(wc -l < "$work/eval.list") for evaluation"

# The recoder passes the unicharset through, but the tool still wants a radical table.
echo "# no Han radicals: the zone alphabet is Latin capitals, digits and <" > "$work/script/radical-stroke.txt"
cat "$work"/lines/*.gt.txt > "$work/all.gt.txt"
unicharset_extractor --output_unicharset "$work/unicharset" --norm_mode 1 "$work/all.gt.txt" >/dev/null
combine_lang_model --input_unicharset "$work/unicharset" --script_dir "$work/script" \
  --output_dir "$work/starter" --lang mrz --pass_through_recoder --version_str "mrz-ocrb" >/dev/null

# The output layer has one unit per unicharset entry (its first line is the count).
net_spec="${NET_SPEC//###/$(head -n 1 "$work/unicharset")}"
lstmtraining --traineddata "$work/starter/mrz/mrz.traineddata" --net_spec "$net_spec" \
  --model_output "$work/ckpt/mrz" --learning_rate "$LEARNING_RATE" \
  --train_listfile "$work/train.list" --eval_listfile "$work/eval.list" \
  --max_iterations "$MAX_ITERATIONS" --target_error_rate "$TARGET_ERROR" 2>&1 | tee "$work/training.log" | { grep -E 'At iteration|Finished|best' || true; } | tail -n 40

mkdir -p models/mrz
lstmtraining --stop_training --convert_to_int --continue_from "$work/ckpt/mrz_checkpoint" \
  --traineddata "$work/starter/mrz/mrz.traineddata" --model_output models/mrz/mrz.traineddata
{
  echo "net_spec: $net_spec"
  echo "learning_rate: $LEARNING_RATE"
  echo "max_iterations: $MAX_ITERATIONS"
  echo "target_error_rate: $TARGET_ERROR"
  echo "training lines: $(wc -l < "$work/train.list"), evaluation lines: $(wc -l < "$work/eval.list")"
  echo "fixture set: train (tools/fixtures/make_fixtures.ts), names of random letters"
  echo "tools: $(tesseract --version 2>&1 | head -n 1)"
  echo "last report: $(grep -E 'At iteration' "$work/training.log" | tail -n 1)"
} > models/mrz/training_settings.txt
ls -l models/mrz

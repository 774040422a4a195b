;; The band finder's pixel loops with WebAssembly SIMD, 16 pixels a step. Each kernel gives
;; the same bytes as its script form in grey_image.ts. Images live in the module's memory in
;; rows `stride` bytes apart (the width rounded up to 16): every step reads and writes whole
;; 16-byte blocks, and what lands past a row's width is never read back as a pixel. The caller
;; leaves 64 bytes of slack after each region, for the last row's blocks.
;;
;; Compiled by tools/pixel_kernels.ts into pixel_kernels_wasm.ts.
(module
  (memory (export "memory") 1)

  ;; Luma of 32-bit pixels `rowBytes` apart in rows at `src` into rows `stride` apart at `dst`:
  ;; (w0 * byte 0 + 150 * byte 1 + w2 * byte 2) >> 8.
  (func (export "luma")
    (param $src i32) (param $rowBytes i32) (param $width i32) (param $height i32)
    (param $dst i32) (param $stride i32) (param $w0 i32) (param $w2 i32)
    (local $y i32) (local $s i32) (local $d i32) (local $end i32)
    (local $wrb v128) (local $wg v128) (local $low v128)
    (local $p v128) (local $a v128) (local $b v128) (local $c v128) (local $e v128)
    ;; As 16-bit lanes a pixel is (byte 0 | byte 1 << 8, byte 2 | byte 3 << 8): the low bytes
    ;; are weighted (w0, w2) and summed by one dot product, the high ones (150, 0).
    (local.set $wrb (i32x4.splat (i32.or (local.get $w0) (i32.shl (local.get $w2) (i32.const 16)))))
    (local.set $wg (i32x4.splat (i32.const 150)))
    (local.set $low (i16x8.splat (i32.const 255)))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $y) (local.get $height)))
        (local.set $s (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $rowBytes))))
        (local.set $d (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $end (i32.add (local.get $d) (local.get $width)))
        (loop $cols
          (local.set $p (v128.load (local.get $s)))
          (local.set $a (i32x4.shr_u
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.get $p) (local.get $low)) (local.get $wrb))
              (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wg)))
            (i32.const 8)))
          (local.set $p (v128.load offset=16 (local.get $s)))
          (local.set $b (i32x4.shr_u
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.get $p) (local.get $low)) (local.get $wrb))
              (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wg)))
            (i32.const 8)))
          (local.set $p (v128.load offset=32 (local.get $s)))
          (local.set $c (i32x4.shr_u
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.get $p) (local.get $low)) (local.get $wrb))
              (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wg)))
            (i32.const 8)))
          (local.set $p (v128.load offset=48 (local.get $s)))
          (local.set $e (i32x4.shr_u
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.get $p) (local.get $low)) (local.get $wrb))
              (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wg)))
            (i32.const 8)))
          (v128.store (local.get $d)
            (i8x16.narrow_i16x8_u
              (i16x8.narrow_i32x4_u (local.get $a) (local.get $b))
              (i16x8.narrow_i32x4_u (local.get $c) (local.get $e))))
          (local.set $s (i32.add (local.get $s) (i32.const 64)))
          (local.set $d (i32.add (local.get $d) (i32.const 16)))
          (br_if $cols (i32.lt_u (local.get $d) (local.get $end))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))

  ;; Mean of each 2x2 block, rounded: (a + b + c + d + 2) >> 2, into a `w` by `h` image.
  (func (export "halve")
    (param $src i32) (param $srcStride i32) (param $w i32) (param $h i32)
    (param $dst i32) (param $dstStride i32)
    (local $y i32) (local $a i32) (local $b i32) (local $d i32) (local $end i32) (local $two v128)
    (local.set $two (i16x8.splat (i32.const 2)))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $y) (local.get $h)))
        (local.set $a (i32.add (local.get $src) (i32.mul (i32.shl (local.get $y) (i32.const 1)) (local.get $srcStride))))
        (local.set $b (i32.add (local.get $a) (local.get $srcStride)))
        (local.set $d (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $dstStride))))
        (local.set $end (i32.add (local.get $d) (local.get $w)))
        (loop $cols
          (v128.store (local.get $d)
            (i8x16.narrow_i16x8_u
              (i16x8.shr_u
                (i16x8.add
                  (i16x8.add
                    (i16x8.extadd_pairwise_i8x16_u (v128.load (local.get $a)))
                    (i16x8.extadd_pairwise_i8x16_u (v128.load (local.get $b))))
                  (local.get $two))
                (i32.const 2))
              (i16x8.shr_u
                (i16x8.add
                  (i16x8.add
                    (i16x8.extadd_pairwise_i8x16_u (v128.load offset=16 (local.get $a)))
                    (i16x8.extadd_pairwise_i8x16_u (v128.load offset=16 (local.get $b))))
                  (local.get $two))
                (i32.const 2))))
          (local.set $a (i32.add (local.get $a) (i32.const 32)))
          (local.set $b (i32.add (local.get $b) (i32.const 32)))
          (local.set $d (i32.add (local.get $d) (i32.const 16)))
          (br_if $cols (i32.lt_u (local.get $d) (local.get $end))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))

  ;; Running max/min over a centred window of k = 2 * half + 1 pixels along each row, the
  ;; edge pixels repeated; each row is first laid out padded at `pad` (w + k + 32 bytes).
  (func (export "extreme_rows")
    (param $src i32) (param $stride i32) (param $w i32) (param $h i32)
    (param $dst i32) (param $k i32) (param $max i32) (param $pad i32)
    (local $half i32) (local $y i32) (local $row i32) (local $p i32) (local $d i32) (local $end i32)
    (local $j i32) (local $v v128) (local $t v128)
    (local.set $half (i32.shr_u (local.get $k) (i32.const 1)))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $y) (local.get $h)))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $stride))))
        (memory.fill (local.get $pad) (i32.load8_u (local.get $row)) (local.get $half))
        (memory.copy (i32.add (local.get $pad) (local.get $half)) (local.get $row) (local.get $w))
        (memory.fill
          (i32.add (i32.add (local.get $pad) (local.get $half)) (local.get $w))
          (i32.load8_u (i32.sub (i32.add (local.get $row) (local.get $w)) (i32.const 1)))
          (i32.add (local.get $half) (i32.const 16)))
        (local.set $p (local.get $pad))
        (local.set $d (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $end (i32.add (local.get $d) (local.get $w)))
        (loop $cols
          (local.set $v (v128.load (local.get $p)))
          (local.set $j (i32.const 1))
          (block $window
            (loop $taps
              (br_if $window (i32.ge_u (local.get $j) (local.get $k)))
              (local.set $t (v128.load (i32.add (local.get $p) (local.get $j))))
              (local.set $v (if (result v128) (local.get $max)
                (then (i8x16.max_u (local.get $v) (local.get $t)))
                (else (i8x16.min_u (local.get $v) (local.get $t)))))
              (local.set $j (i32.add (local.get $j) (i32.const 1)))
              (br $taps)))
          (v128.store (local.get $d) (local.get $v))
          (local.set $p (i32.add (local.get $p) (i32.const 16)))
          (local.set $d (i32.add (local.get $d) (i32.const 16)))
          (br_if $cols (i32.lt_u (local.get $d) (local.get $end))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))

  ;; The same along columns: row y of `dst` is the extreme of rows y - half .. y + half of
  ;; `src`, rows past the edge taken as the edge row. `src` and `dst` must differ.
  (func (export "extreme_cols")
    (param $src i32) (param $stride i32) (param $w i32) (param $h i32)
    (param $dst i32) (param $k i32) (param $max i32)
    (local $half i32) (local $y i32) (local $r i32) (local $s i32) (local $d i32) (local $x i32)
    (local $j i32) (local $last i32) (local $v v128) (local $t v128)
    (local.set $half (i32.shr_u (local.get $k) (i32.const 1)))
    (local.set $last (i32.sub (local.get $h) (i32.const 1)))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $y) (local.get $h)))
        (local.set $d (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $j (i32.const 0))
        (block $window
          (loop $taps
            (br_if $window (i32.ge_u (local.get $j) (local.get $k)))
            ;; The source row, clamped to the image.
            (local.set $r (i32.sub (i32.add (local.get $y) (local.get $j)) (local.get $half)))
            (local.set $r (select (i32.const 0) (local.get $r) (i32.lt_s (local.get $r) (i32.const 0))))
            (local.set $r (select (local.get $last) (local.get $r) (i32.gt_s (local.get $r) (local.get $last))))
            (local.set $s (i32.add (local.get $src) (i32.mul (local.get $r) (local.get $stride))))
            (if (i32.eqz (local.get $j))
              (then (memory.copy (local.get $d) (local.get $s) (local.get $stride)))
              (else
                (local.set $x (i32.const 0))
                (loop $cols
                  (local.set $v (v128.load (i32.add (local.get $d) (local.get $x))))
                  (local.set $t (v128.load (i32.add (local.get $s) (local.get $x))))
                  (v128.store (i32.add (local.get $d) (local.get $x))
                    (if (result v128) (local.get $max)
                      (then (i8x16.max_u (local.get $v) (local.get $t)))
                      (else (i8x16.min_u (local.get $v) (local.get $t)))))
                  (local.set $x (i32.add (local.get $x) (i32.const 16)))
                  (br_if $cols (i32.lt_u (local.get $x) (local.get $w))))))
            (local.set $j (i32.add (local.get $j) (i32.const 1)))
            (br $taps)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))

  ;; dst = a - b byte by byte (wrapping), over `n` bytes rounded up to whole blocks.
  (func (export "subtract") (param $a i32) (param $b i32) (param $dst i32) (param $n i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $dst) (local.get $n)))
    (loop $blocks
      (v128.store (local.get $dst) (i8x16.sub (v128.load (local.get $a)) (v128.load (local.get $b))))
      (local.set $a (i32.add (local.get $a) (i32.const 16)))
      (local.set $b (i32.add (local.get $b) (i32.const 16)))
      (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
      (br_if $blocks (i32.lt_u (local.get $dst) (local.get $end))))))

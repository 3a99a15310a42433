;; Escapes UTF-8 bytes as the inside of a JSON string, byte for byte as JSON.stringify does for
;; well-formed text: quote, backslash and the control characters are escaped (\b \t \n \f \r, the
;; others as \u00xx in lowercase hex), every other byte is copied. Sixteen bytes are tested at a
;; time; a block without any of those bytes is copied in one store.
;;
;; Memory: bytes 0-31 hold the short escape letter of each control character (0: \u form);
;; callers place input and output above 64. The output needs 6 bytes per input byte plus 16 of
;; slack: a block store may run up to 15 bytes past what it keeps.
;;
;; Assembled to json-escape-wasm.ts by scripts/assemble-json-escape.mjs.
(module
  (memory (export "memory") 1)
  (data (i32.const 0) "\00\00\00\00\00\00\00\00btn\00fr\00\00\00\00\00\00\00\00\00\00\00\00\00\00\00\00\00\00")

  ;; Writes the escape of one byte that needs it at $dst; gives the end of what it wrote.
  (func $escapeByte (param $b i32) (param $dst i32) (result i32)
    (local $letter i32)
    (local $digit i32)
    (if (i32.ge_u (local.get $b) (i32.const 32))
      (then
        ;; quote or backslash
        (i32.store8 (local.get $dst) (i32.const 92))
        (i32.store8 offset=1 (local.get $dst) (local.get $b))
        (return (i32.add (local.get $dst) (i32.const 2)))))
    (local.set $letter (i32.load8_u (local.get $b)))
    (if (local.get $letter)
      (then
        (i32.store8 (local.get $dst) (i32.const 92))
        (i32.store8 offset=1 (local.get $dst) (local.get $letter))
        (return (i32.add (local.get $dst) (i32.const 2)))))
    ;; \u00 then two lowercase hex digits; the high digit is 0 or 1
    (i32.store8 (local.get $dst) (i32.const 92))
    (i32.store8 offset=1 (local.get $dst) (i32.const 117))
    (i32.store8 offset=2 (local.get $dst) (i32.const 48))
    (i32.store8 offset=3 (local.get $dst) (i32.const 48))
    (i32.store8 offset=4 (local.get $dst) (i32.add (i32.const 48) (i32.shr_u (local.get $b) (i32.const 4))))
    (local.set $digit (i32.and (local.get $b) (i32.const 15)))
    (i32.store8 offset=5 (local.get $dst)
      (i32.add (local.get $digit)
        (select (i32.const 87) (i32.const 48) (i32.ge_u (local.get $digit) (i32.const 10)))))
    (i32.add (local.get $dst) (i32.const 6)))

  ;; Escapes $len bytes at $src into $dst; gives the number of bytes written.
  (func (export "escape") (param $src i32) (param $len i32) (param $dst i32) (result i32)
    (local $end i32)
    (local $start i32)
    (local $block v128)
    (local $mask i32)
    (local $skip i32)
    (local $b i32)
    (local.set $start (local.get $dst))
    (local.set $end (i32.add (local.get $src) (local.get $len)))
    (block $blocksDone
      (loop $blocks
        (br_if $blocksDone (i32.lt_u (i32.sub (local.get $end) (local.get $src)) (i32.const 16)))
        (local.set $block (v128.load align=1 (local.get $src)))
        (v128.store align=1 (local.get $dst) (local.get $block))
        (local.set $mask
          (i8x16.bitmask
            (v128.or
              (i8x16.lt_u (local.get $block) (i8x16.splat (i32.const 32)))
              (v128.or
                (i8x16.eq (local.get $block) (i8x16.splat (i32.const 34)))
                (i8x16.eq (local.get $block) (i8x16.splat (i32.const 92)))))))
        (if (i32.eqz (local.get $mask))
          (then
            (local.set $src (i32.add (local.get $src) (i32.const 16)))
            (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
            (br $blocks)))
        ;; Keep the bytes before the first one to escape, escape it, go on right after it.
        (local.set $skip (i32.ctz (local.get $mask)))
        (local.set $src (i32.add (local.get $src) (local.get $skip)))
        (local.set $dst (i32.add (local.get $dst) (local.get $skip)))
        (local.set $dst (call $escapeByte (i32.load8_u (local.get $src)) (local.get $dst)))
        (local.set $src (i32.add (local.get $src) (i32.const 1)))
        (br $blocks)))
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_u (local.get $src) (local.get $end)))
        (local.set $b (i32.load8_u (local.get $src)))
        (local.set $src (i32.add (local.get $src) (i32.const 1)))
        (if (i32.or (i32.lt_u (local.get $b) (i32.const 32))
              (i32.or (i32.eq (local.get $b) (i32.const 34)) (i32.eq (local.get $b) (i32.const 92))))
          (then (local.set $dst (call $escapeByte (local.get $b) (local.get $dst))))
          (else
            (i32.store8 (local.get $dst) (local.get $b))
            (local.set $dst (i32.add (local.get $dst) (i32.const 1)))))
        (br $tail)))
    (i32.sub (local.get $dst) (local.get $start))))

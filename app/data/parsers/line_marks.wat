;; Marks of a run of UTF-8 lines, found in one pass over its bytes: where each line ends, where
;; its double quotes, `="` pairs and commas lie. A parser that found them with the runtime's text
;; searches would pay a call for each; here sixteen bytes are tested at a time.
;;
;; A mark is (position << 3) | kind, the position counted in UTF-16 code units of the decoded
;; text, so that it indexes the string the same bytes decode to. Kinds: 0 LF, 1 CR, 2 quote,
;; 3 the `=` of a `="`, 4 comma. Invalid UTF-8 is counted by the same rules; the decoder refuses
;; it, so those marks are never read.
(module
  (memory (export "memory") 1)
  ;; The kind of each byte value; 7 for a byte that is never marked.
  (data (i32.const 0) "\07\07\07\07\07\07\07\07\07\07\00\07\07\01\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\02\07\07\07\07\07\07\07\07\07\04\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\03\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07\07")

  ;; Writes the marks of bytes [input, input + length) from `out` on and returns their count. The
  ;; 16 bytes after the input must be readable; `out` must leave four bytes for every input byte.
  (func (export "scan") (param $input i32) (param $length i32) (param $out i32) (result i32)
    (local $p i32) (local $end i32) (local $v v128) (local $found i32) (local $continuations i32)
    (local $surrogates i32) (local $base i32) (local $o i32) (local $bit i32) (local $below i32)
    (local.set $p (local.get $input))
    (local.set $end (i32.add (local.get $input) (local.get $length)))
    (local.set $o (local.get $out))
    (block $done
      (loop $blocks
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $v (v128.load (local.get $p)))
        ;; The `=` of a `="` is told by the quote after it, which may start the next block.
        (local.set $found (i8x16.bitmask (v128.or
          (v128.or (i8x16.eq (local.get $v) (i8x16.splat (i32.const 10)))
                   (i8x16.eq (local.get $v) (i8x16.splat (i32.const 13))))
          (v128.or (v128.or (i8x16.eq (local.get $v) (i8x16.splat (i32.const 34)))
                            (v128.and (i8x16.eq (local.get $v) (i8x16.splat (i32.const 61)))
                                      (i8x16.eq (v128.load offset=1 (local.get $p))
                                                (i8x16.splat (i32.const 34)))))
                   (i8x16.eq (local.get $v) (i8x16.splat (i32.const 44)))))))
        (if (i32.lt_u (i32.sub (local.get $end) (local.get $p)) (i32.const 16))
          (then (local.set $found (i32.and (local.get $found)
            (i32.sub (i32.shl (i32.const 1) (i32.sub (local.get $end) (local.get $p))) (i32.const 1))))))
        (if (i32.eqz (i8x16.bitmask (local.get $v)))
          (then
            ;; ASCII only: one code unit per byte.
            (block $ascii
              (loop $marks
                (br_if $ascii (i32.eqz (local.get $found)))
                (local.set $bit (i32.ctz (local.get $found)))
                (i32.store (local.get $o)
                  (i32.or (i32.shl (i32.add (local.get $base) (local.get $bit)) (i32.const 3))
                          (i32.load8_u (i32.load8_u (i32.add (local.get $p) (local.get $bit))))))
                (local.set $o (i32.add (local.get $o) (i32.const 4)))
                (local.set $found (i32.and (local.get $found) (i32.sub (local.get $found) (i32.const 1))))
                (br $marks)))
            (local.set $base (i32.add (local.get $base) (i32.const 16))))
          (else
            ;; A continuation byte adds no code unit; the lead byte of a four-byte character adds
            ;; two, a surrogate pair.
            (local.set $continuations (i8x16.bitmask (i8x16.eq
              (v128.and (local.get $v) (i8x16.splat (i32.const 0xc0))) (i8x16.splat (i32.const 0x80)))))
            (local.set $surrogates (i8x16.bitmask (i8x16.ge_u (local.get $v) (i8x16.splat (i32.const 0xf0)))))
            (block $wide
              (loop $marks
                (br_if $wide (i32.eqz (local.get $found)))
                (local.set $bit (i32.ctz (local.get $found)))
                (local.set $below (i32.sub (i32.shl (i32.const 1) (local.get $bit)) (i32.const 1)))
                (i32.store (local.get $o)
                  (i32.or
                    (i32.shl
                      (i32.sub
                        (i32.add (i32.add (local.get $base) (local.get $bit))
                                 (i32.popcnt (i32.and (local.get $surrogates) (local.get $below))))
                        (i32.popcnt (i32.and (local.get $continuations) (local.get $below))))
                      (i32.const 3))
                    (i32.load8_u (i32.load8_u (i32.add (local.get $p) (local.get $bit))))))
                (local.set $o (i32.add (local.get $o) (i32.const 4)))
                (local.set $found (i32.and (local.get $found) (i32.sub (local.get $found) (i32.const 1))))
                (br $marks)))
            (local.set $base (i32.add (local.get $base)
              (i32.add (i32.sub (i32.const 16) (i32.popcnt (local.get $continuations)))
                       (i32.popcnt (local.get $surrogates)))))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $blocks)))
    (i32.shr_u (i32.sub (local.get $o) (local.get $out)) (i32.const 2)))

  ;; The first position in [from, to) of a byte from 0xC4 up, or -1: the lead byte of a character
  ;; above U+00FF, or a byte that is not UTF-8. The 16 bytes after `to` must be readable.
  (func (export "firstWide") (param $from i32) (param $to i32) (result i32)
    (local $p i32) (local $found i32)
    (local.set $p (local.get $from))
    (block $none
      (loop $blocks
        (br_if $none (i32.ge_u (local.get $p) (local.get $to)))
        (local.set $found (i8x16.bitmask (i8x16.ge_u (v128.load (local.get $p)) (i8x16.splat (i32.const 0xc4)))))
        (if (local.get $found)
          (then
            (local.set $p (i32.add (local.get $p) (i32.ctz (local.get $found))))
            (return (select (local.get $p) (i32.const -1) (i32.lt_u (local.get $p) (local.get $to))))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $blocks)))
    (i32.const -1))

  ;; The end of the run of lines that begins with the line holding the wide byte at `wide` (the run's
  ;; start is that line's): just after the terminator of the last line with a wide byte before
  ;; `stretch` bytes of lines without one, or the first such end at or past `limit`. 0 when the
  ;; first line does not end before `end`. The 16 bytes after `end` must be readable.
  (func (export "wideRunEnd") (param $wide i32) (param $limit i32) (param $end i32) (param $stretch i32)
    (result i32)
    (local $p i32) (local $v v128) (local $events i32) (local $terminators i32) (local $bit i32)
    (local $at i32) (local $cut i32) (local $lineIsWide i32)
    (local.set $p (local.get $wide))
    (local.set $lineIsWide (i32.const 1))
    (block $done
      (loop $blocks
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $v (v128.load (local.get $p)))
        (local.set $terminators (i8x16.bitmask (v128.or
          (i8x16.eq (local.get $v) (i8x16.splat (i32.const 10)))
          (i8x16.eq (local.get $v) (i8x16.splat (i32.const 13))))))
        (local.set $events (i32.or (local.get $terminators)
          (i8x16.bitmask (i8x16.ge_u (local.get $v) (i8x16.splat (i32.const 0xc4))))))
        (if (i32.lt_u (i32.sub (local.get $end) (local.get $p)) (i32.const 16))
          (then (local.set $events (i32.and (local.get $events)
            (i32.sub (i32.shl (i32.const 1) (i32.sub (local.get $end) (local.get $p))) (i32.const 1))))))
        (block $block
          (loop $each
            (br_if $block (i32.eqz (local.get $events)))
            (local.set $bit (i32.ctz (local.get $events)))
            (local.set $at (i32.add (local.get $p) (local.get $bit)))
            (if (i32.and (local.get $terminators) (i32.shl (i32.const 1) (local.get $bit)))
              (then
                (if (local.get $lineIsWide)
                  (then
                    (local.set $cut (i32.add (local.get $at) (i32.const 1)))
                    (local.set $lineIsWide (i32.const 0))
                    (br_if $done (i32.ge_u (local.get $cut) (local.get $limit))))
                  (else
                    (br_if $done (i32.ge_u (i32.sub (i32.add (local.get $at) (i32.const 1)) (local.get $cut))
                                           (local.get $stretch)))
                    (br_if $done (i32.ge_u (i32.add (local.get $at) (i32.const 1)) (local.get $limit))))))
              (else (local.set $lineIsWide (i32.const 1))))
            (local.set $events (i32.and (local.get $events) (i32.sub (local.get $events) (i32.const 1))))
            (br $each)))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $blocks)))
    (local.get $cut)))

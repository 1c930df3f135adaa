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
  ;; 16 bytes after the input must be zeros; `out` must leave four bytes for every input byte.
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
    (i32.shr_u (i32.sub (local.get $o) (local.get $out)) (i32.const 2))))

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes a model folder of a few kilobytes in the layout transformers reads: a WordPiece tokenizer over a
 * small vocabulary and an ONNX graph that looks every token up in a table and masks out padding
 * (`last_hidden_state = Gather(table, input_ids) · attention_mask`). Mean pooling then averages the rows
 * of a text's tokens.
 */

// Protocol buffers, just the parts the ONNX schema needs: varints and length-delimited fields.
function varint(value: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}
const tag = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number) => [...tag(field, 0), ...varint(value)];
function bytes(field: number, payload: Uint8Array | number[]): number[] {
  return [...tag(field, 2), ...varint(payload.length), ...payload];
}
const str = (field: number, text: string) => bytes(field, [...Buffer.from(text, 'utf8')]);

const FLOAT = 1;
const INT64 = 7;

function tensor(name: string, dims: number[], dataType: number, raw: Buffer): number[] {
  return [...dims.flatMap((d) => int(1, d)), ...int(2, dataType), ...str(8, name), ...bytes(9, [...raw])];
}

function valueInfo(name: string, elemType: number, dims: (number | string)[]): number[] {
  const shape = dims.flatMap((d) => bytes(1, typeof d === 'number' ? int(1, d) : str(2, d)));
  const tensorType = [...int(1, elemType), ...bytes(2, shape)];
  return [...str(1, name), ...bytes(2, bytes(1, tensorType))];
}

function node(op: string, inputs: string[], outputs: string[], attributes: number[][] = []): number[] {
  return [...inputs.flatMap((i) => str(1, i)), ...outputs.flatMap((o) => str(2, o)), ...str(3, `${op}_${outputs[0]}`), ...str(4, op), ...attributes.flatMap((a) => bytes(5, a))];
}
const intAttribute = (name: string, value: number) => [...str(1, name), ...int(3, value), ...int(20, 2)];

export const TINY_VOCAB = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', 'de', 'barmhartige', 'god', 'genade', 'gebed', 'dag', 'oordeel', 'water', 'licht', '##heid', '##en'];

function onnxModel(dimensions: number, table: Float32Array): Buffer {
  const floats = Buffer.from(table.buffer, table.byteOffset, table.byteLength);
  const axes = Buffer.alloc(8);
  axes.writeBigInt64LE(-1n);
  const graph = [
    ...bytes(1, node('Gather', ['table', 'input_ids'], ['gathered'])),
    ...bytes(1, node('Cast', ['attention_mask'], ['mask_float'], [intAttribute('to', FLOAT)])),
    ...bytes(1, node('Unsqueeze', ['mask_float', 'axes'], ['mask_column'])),
    ...bytes(1, node('Mul', ['gathered', 'mask_column'], ['last_hidden_state'])),
    ...str(2, 'tiny'),
    ...bytes(5, tensor('table', [TINY_VOCAB.length, dimensions], FLOAT, floats)),
    ...bytes(5, tensor('axes', [1], INT64, axes)),
    ...bytes(11, valueInfo('input_ids', INT64, ['batch', 'sequence'])),
    ...bytes(11, valueInfo('attention_mask', INT64, ['batch', 'sequence'])),
    ...bytes(12, valueInfo('last_hidden_state', FLOAT, ['batch', 'sequence', dimensions])),
  ];
  const model = [...int(1, 7), ...str(2, 'noorlezer-test'), ...bytes(7, graph), ...bytes(8, [...str(1, ''), ...int(2, 13)])];
  return Buffer.from(model);
}

function tokenizerJson(): unknown {
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: ['[PAD]', '[UNK]', '[CLS]', '[SEP]'].map((content, id) => ({
      id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true,
    })),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }, { Sequence: { id: 'B', type_id: 1 } }, { SpecialToken: { id: '[SEP]', type_id: 1 } }],
      special_tokens: Object.fromEntries(['[CLS]', '[SEP]'].map((t) => [t, { id: t, ids: [TINY_VOCAB.indexOf(t)], tokens: [t] }])),
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: {
      type: 'WordPiece',
      unk_token: '[UNK]',
      continuing_subword_prefix: '##',
      max_input_chars_per_word: 100,
      vocab: Object.fromEntries(TINY_VOCAB.map((t, i) => [t, i])),
    },
  };
}

/**
 * Writes the folder and returns its path; every token's row is a fixed pseudo-random vector, or zero (a
 * broken model) with `rows: 'zero'`.
 */
export function writeTinyModel(dir: string, dimensions = 16, rows: 'random' | 'zero' = 'random'): string {
  mkdirSync(path.join(dir, 'onnx'), { recursive: true });
  const table = new Float32Array(TINY_VOCAB.length * dimensions);
  let state = 12345;
  for (let i = 0; i < table.length && rows === 'random'; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    table[i] = state / 2147483648 - 0.5;
  }
  writeFileSync(path.join(dir, 'onnx', 'model.onnx'), onnxModel(dimensions, table));
  writeFileSync(path.join(dir, 'tokenizer.json'), JSON.stringify(tokenizerJson()));
  writeFileSync(
    path.join(dir, 'tokenizer_config.json'),
    JSON.stringify({ tokenizer_class: 'BertTokenizer', do_lower_case: true, model_max_length: 64, pad_token: '[PAD]', unk_token: '[UNK]', cls_token: '[CLS]', sep_token: '[SEP]' }),
  );
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({ _name_or_path: 'tiny-test-model', model_type: 'bert', architectures: ['BertModel'], hidden_size: dimensions, vocab_size: TINY_VOCAB.length }),
  );
  return dir;
}

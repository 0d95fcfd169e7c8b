// A real ONNX file that is no speech model: one Identity node, float[1] in and out, no metadata.
// Valid ONNX, so the toolkit loads it and only then finds what a model of its kind must carry,
// as it does with a voice-activity model put in place of the recognition model.

const varint = (n: number): Buffer => {
  const out: number[] = [];
  while (n > 127) {
    out.push((n & 127) | 128);
    n >>>= 7;
  }
  out.push(n);
  return Buffer.from(out);
};
const tag = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, n: number) => Buffer.concat([tag(field, 0), varint(n)]);
const bytes = (field: number, value: Buffer | string) => {
  const b = typeof value === 'string' ? Buffer.from(value) : value;
  return Buffer.concat([tag(field, 2), varint(b.length), b]);
};

/** The bytes of the model (ModelProto: IR version 8, opset 13, graph y = Identity(x)). */
export function identityOnnx(): Buffer {
  const tensor = bytes(1, Buffer.concat([int(1, 1), bytes(2, bytes(1, int(1, 1)))]));
  const value = (name: string) => Buffer.concat([bytes(1, name), bytes(2, tensor)]);
  const node = Buffer.concat([bytes(1, 'x'), bytes(2, 'y'), bytes(4, 'Identity')]);
  const graph = Buffer.concat([bytes(1, node), bytes(2, 'g'), bytes(11, value('x')), bytes(12, value('y'))]);
  return Buffer.concat([int(1, 8), bytes(7, graph), bytes(8, Buffer.concat([bytes(1, ''), int(2, 13)]))]);
}

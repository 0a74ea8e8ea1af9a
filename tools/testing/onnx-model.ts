// A tiny matting model written as ONNX protobuf bytes, for the matting process's tests: one input
// "img" [1, 3, height, width] and one output "alpha" [1, 1, height, width] with the free dimensions
// named "height" and "width", computing alpha = 0.5 × R + 0.5 by a 1 × 1 convolution. With the
// process's input scaling (byte / 127.5 − 1) the matte of a pixel is its red byte / 255, so the mask
// that comes back equals the red channel of the frame.

/** Protobuf wire writer: just the field kinds an ONNX model needs. */
class Writer {
  private parts: number[] = [];

  private varint(value: number | bigint): void {
    let v = BigInt(value);
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v > 0n) byte |= 0x80;
      this.parts.push(byte);
    } while (v > 0n);
  }

  int(field: number, value: number): this {
    this.varint((field << 3) | 0);
    this.varint(value);
    return this;
  }

  bytes(field: number, data: Uint8Array): this {
    this.varint((field << 3) | 2);
    this.varint(data.length);
    for (const byte of data) this.parts.push(byte);
    return this;
  }

  text(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, build: (writer: Writer) => void): this {
    const inner = new Writer();
    build(inner);
    return this.bytes(field, inner.done());
  }

  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const FLOAT = 1;

function tensorType(writer: Writer, dims: Array<number | string>): void {
  writer.message(1, (tensor) => {
    tensor.int(1, FLOAT);
    tensor.message(2, (shape) => {
      for (const dim of dims) shape.message(1, (d) => (typeof dim === 'number' ? d.int(1, dim) : d.text(2, dim)));
    });
  });
}

function valueInfo(writer: Writer, field: number, name: string, dims: Array<number | string>): void {
  writer.message(field, (info) => {
    info.text(1, name);
    info.message(2, (type) => tensorType(type, dims));
  });
}

function initializer(writer: Writer, name: string, dims: number[], values: number[]): void {
  writer.message(5, (tensor) => {
    for (const dim of dims) tensor.int(1, dim);
    tensor.int(2, FLOAT);
    tensor.text(8, name);
    tensor.bytes(9, new Uint8Array(Float32Array.from(values).buffer));
  });
}

export const TEST_INPUT = 'img';
export const TEST_OUTPUT = 'alpha';

/** The model's bytes; `weights` are the convolution's R, G, B factors and `bias` its offset. */
export function tinyMattingModel(weights: [number, number, number] = [0.5, 0, 0], bias = 0.5): Uint8Array {
  const model = new Writer();
  model.int(1, 8); // ir_version
  model.text(2, 'vimlora tests');
  model.message(8, (opset) => opset.text(1, '').int(2, 17));
  model.message(7, (graph) => {
    graph.message(1, (node) => {
      node.text(1, TEST_INPUT).text(1, 'w').text(1, 'b');
      node.text(2, TEST_OUTPUT);
      node.text(3, 'matte');
      node.text(4, 'Conv');
    });
    graph.text(2, 'tiny-matting');
    initializer(graph, 'w', [1, 3, 1, 1], weights);
    initializer(graph, 'b', [1], [bias]);
    valueInfo(graph, 11, TEST_INPUT, [1, 3, 'height', 'width']);
    valueInfo(graph, 12, TEST_OUTPUT, [1, 1, 'height', 'width']);
  });
  return model.done();
}

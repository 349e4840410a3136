// The tiny face detector's network on face-api's weights, written with TensorFlow.js's fused
// kernels: each layer is a depthwise and a pointwise convolution that also adds the bias and
// applies the leaky ReLU, where face-api's own graph runs a pad, the two convolutions and five
// element-wise steps. Half the GPU passes: bench/face_check.bench.ts went from 2.1–3.1 × to 1.4–1.8 ×.

/** The little of TensorFlow.js this code uses; the package's types do not reach it. */
export interface Tensor {
  readonly shape: number[];
  data(): Promise<ArrayLike<number>>;
  dispose(): void;
}

type Padding = 'same' | 'valid';

export interface Tf {
  tidy<T extends Tensor>(run: () => T): T;
  browser: { fromPixels(pixels: { width: number; height: number; data: Uint8Array }, channels: number): Tensor };
  cast(x: Tensor, dtype: 'float32'): Tensor;
  sub(a: Tensor, b: Tensor | number): Tensor;
  mul(a: Tensor, b: Tensor | number): Tensor;
  pad(x: Tensor, paddings: [number, number][], value: number): Tensor;
  tensor1d(values: number[]): Tensor;
  expandDims(x: Tensor, axis: number): Tensor;
  image: { resizeBilinear(x: Tensor, size: [number, number]): Tensor };
  maxPool(x: Tensor, size: [number, number], strides: [number, number], pad: Padding): Tensor;
  depthwiseConv2d(x: Tensor, filter: Tensor, strides: number, pad: Padding): Tensor;
  fused: {
    conv2d(args: { x: Tensor; filter: Tensor; strides: number; pad: Padding; bias: Tensor; activation?: 'leakyrelu'; leakyreluAlpha?: number }): Tensor;
  };
}

/** The model's weights by name, as tf.io.decodeWeights gives them. */
export type Weights = Record<string, Tensor>;

/** The mean colour the model was trained around, subtracted before the network. */
const MEAN_RGB = [117.001, 114.697, 97.404];
/** The slope of face-api's leaky ReLU below zero, as float32. */
const LEAK = 0.10000000149011612;
/** The separable layers, each followed by a 2 × 2 max pool of this stride. */
const LAYERS = [
  ['conv1', 2],
  ['conv2', 2],
  ['conv3', 2],
  ['conv4', 2],
  ['conv5', 1],
] as const;

function weight(weights: Weights, name: string): Tensor {
  const tensor = weights[name];
  if (!tensor) throw new Error(`face model: no ${name}`);
  return tensor;
}

/**
 * The network's output grid for one image of 0 to 255 RGB values, `side` × `side` × 3: for each
 * cell of side / 32 × side / 32, five boxes of five values each.
 */
export function runFaceNet(tf: Tf, weights: Weights, image: Tensor): Tensor {
  const leaky = { activation: 'leakyrelu', leakyreluAlpha: LEAK } as const;
  return tf.tidy(() => {
    const input = tf.expandDims(tf.mul(tf.sub(image, tf.tensor1d(MEAN_RGB)), 1 / 255), 0);
    let out = tf.fused.conv2d({ x: input, filter: weight(weights, 'conv0/filters'), strides: 1, pad: 'valid', bias: weight(weights, 'conv0/bias'), ...leaky });
    out = tf.maxPool(out, [2, 2], [2, 2], 'same');
    for (const [layer, stride] of LAYERS) {
      out = tf.depthwiseConv2d(out, weight(weights, `${layer}/depthwise_filter`), 1, 'same');
      out = tf.fused.conv2d({ x: out, filter: weight(weights, `${layer}/pointwise_filter`), strides: 1, pad: 'valid', bias: weight(weights, `${layer}/bias`), ...leaky });
      out = tf.maxPool(out, [2, 2], [stride, stride], 'same');
    }
    return tf.fused.conv2d({ x: out, filter: weight(weights, 'conv8/filters'), strides: 1, pad: 'valid', bias: weight(weights, 'conv8/bias') });
  });
}

// The backdrop's four per-pixel programs (scene, bloom downsample and blur,
// composite) and the helper that builds one. Every pass draws one triangle
// that covers the view; each pixel works from its own centre in device pixels.
import { linkFullViewProgram } from '../webgl'

/** Streaks of light on the inside of the box x⁴ + y⁴ + z⁴ = 1, seen from inside it. */
export const SCENE_FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform vec2 uView;
uniform float uZoom;
uniform float uPhase;
uniform float uTwinkleClock;
uniform float uRings;
uniform vec3 uColors[8];
uniform int uColorCount;
uniform int uStreakCount;
uniform int uColumns;
uniform float uLineWidth;
uniform float uTail;
uniform float uTwinkle;
uniform float uHead;
uniform float uDepth;
uniform vec2 uMouse;
uniform float uMouseStrength;
uniform float uMouseRadius;
uniform vec2 uLens;
uniform float uLensStrength;
uniform float uLightMode;
uniform float uEncode;
out vec4 outColor;

const float SPACING = 0.005;
const float TURN = 6.283185307179586;
const float LENS_RADIUS = 0.32;

uint lowbias32(uint v) {
  v ^= v >> 16;
  v *= 0x7feb352du;
  v ^= v >> 15;
  v *= 0x846ca68bu;
  v ^= v >> 16;
  return v;
}

float unit(uint v) {
  return float(v & 0xffffu) / 65535.0;
}

// A Gaussian line never narrower than 0.55 px that keeps its weight when thin.
float stroke(float x, float v) {
  float sigma = max(0.75 * v, 0.55);
  return 0.75 * v / sigma * exp(-x * x / (2.0 * sigma * sigma));
}

float orb(float x, float r) {
  float sigma = max(0.6 * r, 0.7);
  float k = 0.6 * r / sigma;
  return k * k * exp(-x * x / (2.0 * sigma * sigma));
}

void main() {
  vec2 s = (2.0 * gl_FragCoord.xy - uView) / uView.x;
  vec2 p = s;
  mat2 jacobian = mat2(1.0);
  if (uLensStrength > 0.0) {
    vec2 o = s - uLens;
    float e = uLensStrength * exp(-dot(o, o) / (LENS_RADIUS * LENS_RADIUS));
    p = s - e * o;
    jacobian = (1.0 - e) * mat2(1.0) + (2.0 * e / (LENS_RADIUS * LENS_RADIUS)) * outerProduct(o, o);
  }

  vec3 camera = vec3(0.0, -8.0 / 9.0, -2.0 / 9.0);
  vec3 d = vec3(p, uZoom);
  vec3 leave = (1.0 - camera * sign(d)) / max(abs(d), vec3(1e-6));
  float t = min(leave.x, min(leave.y, leave.z));
  for (int i = 0; i < 5; i++) {
    vec3 q = camera + t * d;
    vec3 q2 = q * q;
    t -= (dot(q2, q2) - 1.0) / (4.0 * dot(d, q2 * q));
  }
  vec3 hit = camera + t * d;
  vec3 n = hit * hit * hit;
  float facing = dot(n, d);
  float a = hit.x;
  float theta = atan(hit.z, hit.y);
  float r2 = hit.y * hit.y + hit.z * hit.z;

  vec3 stepX = t * (vec3(1.0, 0.0, 0.0) - d * n.x / facing);
  vec3 stepY = t * (vec3(0.0, 1.0, 0.0) - d * n.y / facing);
  vec2 dA = vec2(stepX.x, stepY.x);
  vec2 dTheta = vec2(hit.y * stepX.z - hit.z * stepX.y, hit.y * stepY.z - hit.z * stepY.y) / r2;
  vec2 gA = (dA * jacobian) * (2.0 / uView.x);
  vec2 gTheta = (dTheta * jacobian) * (2.0 / uView.x);

  float scale = max(length(gA), 1e-8);
  float det = max(abs(gA.x * gTheta.y - gA.y * gTheta.x), 1e-12);
  float along = scale / det;
  float skew = dot(gA, gTheta) / det;

  // Columns closer than 1.6 px would only shimmer: black there, fading in up to 3.2 px.
  float q = SPACING / scale;
  float detail = smoothstep(1.6, 3.2, q);
  if (detail <= 0.0) {
    outColor = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }

  float w = min(uLineWidth / scale, 0.2 * q);
  float rho = min(2.0 * uLineWidth / scale, 0.35 * q);
  float headReach = 4.0 * max(0.6 * rho, 0.7);
  float edge = uColumns == 2 ? 1.0 : 0.5;
  float period = TURN / uRings;
  float fog = exp(-max(t * length(d) - 0.6, 0.0) * 1.6 * uDepth);
  float boost = 1.0;
  if (uMouseStrength > 0.0) {
    vec2 m = s - uMouse;
    boost = 1.0 + 2.0 * uMouseStrength * exp(-dot(m, m) / max(uMouseRadius * uMouseRadius, 1e-4));
  }

  vec3 total = vec3(0.0);
  for (int k = 0; k < 16; k++) {
    if (k >= uStreakCount) break;
    float ak = a + float(k) * SPACING / 8.0;
    float j0 = floor(ak / SPACING + 0.5);
    float side = ak >= j0 * SPACING ? 1.0 : -1.0;
    for (int c = 0; c < 2; c++) {
      if (c >= uColumns) break;
      float j = j0 + float(c) * side;
      float across = (ak - j * SPACING) / scale;
      uint seed = lowbias32(uint(int(j) + 65536) + uint(k) * 0x9e3779b9u);
      uint next = lowbias32(seed);
      float hue = unit(seed >> 16);
      float speed = 1.0 + floor(16.0 * unit(seed)) / 16.0;
      float offset = unit(next) * period;
      float delta = theta - uPhase * speed - offset;
      delta -= period * floor(delta / period + 0.5);
      float ahead = delta * along - across * skew;
      if (abs(ahead) > headReach && (delta > 0.0 || -delta * uTail > 3.2)) continue;
      float behind = max(-delta, 0.0);
      float fall = exp(-uTail * behind)
        * (1.0 - smoothstep(0.5, 0.95, behind / (period / 2.0)))
        * (1.0 - smoothstep(1.2, 3.2, uTail * behind));
      float reach = length(vec2(across, ahead));
      float trail = stroke(ahead > 0.0 ? reach : abs(across), w * mix(0.4, 1.0, fall)) * fall;
      float glint = orb(reach, rho) * (uLightMode > 0.5 ? 1.8 : 3.0);
      float weight = mix(1.5, 1.0 + sin(uTwinkleClock + 7.0 * hue + 4.0), uTwinkle)
        * (1.0 - smoothstep(0.72 * edge, edge, abs(across) / q));
      vec3 color = uColors[min(int(floor(hue * float(uColorCount))), uColorCount - 1)];
      vec3 hot = mix(color, vec3(1.0), uHead * (1.0 - uLightMode));
      total += (trail * color + glint * hot) * weight;
    }
  }
  outColor = vec4(total * fog * boost * detail * uEncode, 1.0);
}`

/** Four diagonal taps, clamped so single bright pixels do not bloom into blotches. */
export const DOWNSAMPLE_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D uSource;
uniform vec2 uTexel;
uniform vec2 uTarget;
uniform float uLimit;
out vec4 outColor;
void main() {
  vec2 uv = gl_FragCoord.xy / uTarget;
  vec3 sum = texture(uSource, uv + vec2(-1.0, -1.0) * uTexel).rgb
    + texture(uSource, uv + vec2(1.0, 1.0) * uTexel).rgb
    + texture(uSource, uv + vec2(1.0, -1.0) * uTexel).rgb
    + texture(uSource, uv + vec2(-1.0, 1.0) * uTexel).rgb;
  outColor = vec4(min(sum * 0.25, vec3(uLimit)), 1.0);
}`

/** A 9-tap Gaussian along one direction, each outer pair of taps read between two texels. */
export const BLUR_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D uSource;
uniform vec2 uStep;
uniform vec2 uTarget;
out vec4 outColor;
void main() {
  vec2 uv = gl_FragCoord.xy / uTarget;
  vec3 sum = 0.181862 * texture(uSource, uv).rgb
    + 0.284316 * (texture(uSource, uv + 1.423135 * uStep).rgb + texture(uSource, uv - 1.423135 * uStep).rgb)
    + 0.106598 * (texture(uSource, uv + 3.326702 * uStep).rgb + texture(uSource, uv - 3.326702 * uStep).rgb)
    + 0.018156 * (texture(uSource, uv + 5.242989 * uStep).rgb + texture(uSource, uv - 5.242989 * uStep).rgb);
  outColor = vec4(sum, 1.0);
}`

/** Bloom and top glow added, tones mapped, edges faded, premultiplied for a dark or a light page. */
export const COMPOSITE_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D uScene;
uniform sampler2D uBloom0;
uniform sampler2D uBloom1;
uniform sampler2D uBloom2;
uniform sampler2D uBloom3;
uniform vec2 uView;
uniform float uDecode;
uniform float uGlow;
uniform float uBloom;
uniform float uPresence;
uniform float uOpacity;
uniform float uFade;
uniform float uLightMode;
uniform vec3 uTopColor;
uniform float uTopGlow;
out vec4 outColor;

float smootherstep01(float x) {
  float t = clamp(x, 0.0, 1.0);
  return t * t * t * (t * (6.0 * t - 15.0) + 10.0);
}

float largest(vec3 v) {
  return max(v.r, max(v.g, v.b));
}

void main() {
  vec2 u = gl_FragCoord.xy / uView;
  vec3 light = texelFetch(uScene, ivec2(gl_FragCoord.xy), 0).rgb;
  if (uBloom > 0.0) {
    vec3 halo = 0.42 * texture(uBloom0, u).rgb + 0.3 * texture(uBloom1, u).rgb
      + 0.18 * texture(uBloom2, u).rgb + 0.1 * texture(uBloom3, u).rgb;
    light += halo * uBloom * (uLightMode > 0.5 ? 0.2 : 1.0);
  }
  light *= uDecode * uGlow * uPresence;

  if (uLightMode < 0.5 && uTopGlow > 0.0) {
    float aspect = uView.x / uView.y;
    vec2 o = vec2((u.x - 0.5) * aspect, 1.04 - u.y);
    float spread = 0.34 * max(aspect, 0.75);
    float core = exp(-o.x * o.x / (spread * spread) - o.y * o.y / 0.06);
    float halo = exp(-o.x * o.x / (3.6 * spread * spread) - o.y * o.y / 0.18);
    light += uTopColor * uTopGlow * (0.85 * core + 0.3 * halo) * uPresence;
  }

  vec3 l = max(light, vec3(0.0));
  vec3 mapped = sqrt(1.0 - exp(-1.3 * l * l / (l + 0.025)));
  float peak = largest(mapped);

  float mask = uOpacity;
  if (uFade > 0.0) {
    float e = uFade / 2.0;
    mask *= smootherstep01(u.x / e) * smootherstep01((1.0 - u.x) / e) * smootherstep01(u.y / e) * smootherstep01((1.0 - u.y) / e);
  }
  float grain = (fract(52.9829189 * fract(dot(gl_FragCoord.xy, vec2(0.06711056, 0.00583715)))) - 0.5) / 255.0;

  if (uLightMode > 0.5) {
    float coverage = clamp(smoothstep(0.0, 0.5, peak) * mask * 0.94 + grain, 0.0, 1.0);
    vec3 root = sqrt(l);
    vec3 chroma = clamp(root / max(largest(root), 1e-6), 0.0, 1.0);
    chroma = pow(chroma, vec3(1.35));
    chroma /= max(largest(chroma), 1e-4);
    float saturation = 1.0 - min(chroma.r, min(chroma.g, chroma.b));
    chroma = mix(vec3(0.3), chroma, smoothstep(0.08, 0.35, saturation));
    outColor = vec4(chroma * coverage, coverage);
  } else {
    vec3 color = clamp(mapped + grain, 0.0, 1.0) * mask;
    outColor = vec4(color, largest(color));
  }
}`

/**
 * A linked program with the places to write its inputs. The four programs depend on each other
 * through those inputs. The scene multiplies its light by `uEncode`, the downsample pass caps it
 * with `uLimit` in that same stored scale, and the composite multiplies by `uDecode`, which must
 * be 1 / `uEncode`. The blur weights add up to 1 (0.181862 + 2 × 0.40907), as do the composite's
 * four bloom weights (0.42 + 0.3 + 0.18 + 0.1), so neither step changes the overall brightness;
 * keep those sums when tuning them.
 */
export interface ShaderProgram {
  /**
   * The holder deletes this with `deleteProgram`; the uniform locations need no release of their
   * own. Uniform values are stored in the program and survive switching to another one, which is
   * why sampler units can be set a single time while sizes and motion values are written on each
   * draw.
   */
  program: WebGLProgram
  /**
   * Keys are the names as declared in the shader source, arrays without their index. The type
   * promises a location for any string, but a name that is misspelt or that the linker dropped
   * gives undefined. WebGL ignores a write to a missing location without raising an error, so a
   * renamed uniform shows up as a wrong picture, not as an exception. Rename in the shader and in
   * the renderer together.
   */
  uniforms: Record<string, WebGLUniformLocation>
}

/** `fragment` on the full-view triangle, and its uniforms by name; null on any failure. */
export function createShaderProgram(gl: WebGL2RenderingContext, fragment: string): ShaderProgram | null {
  // The sources above contain only the pixel stage, so the vertex stage has to come from this
  // helper.
  const program = linkFullViewProgram(gl, fragment)
  // The caller treats null as final: it deletes the programs built so far and gives up on the
  // renderer.
  if (!program) return null
  const uniforms: Record<string, WebGLUniformLocation> = {}
  // Counts only uniforms that survived linking, and an array counts once: `uColors[8]` is a single
  // entry. The blur program declares three uniforms and uses them all, so its loop runs for 0, 1
  // and 2. The cast is needed because `getProgramParameter` is typed as any.
  const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number
  for (let i = 0; i < count; i++) {
    // The index is only a position in the driver's own list and need not follow the order of
    // declaration, so it must not be used as a key or a location. The name found here is what
    // links an entry to the source.
    const info = gl.getActiveUniform(program, i)
    // Null can come back when the context is lost during the loop. Such an entry is left out and
    // does not fail the build.
    if (!info) continue
    // Looked up with the reported name, index included, because that form is valid for arrays too.
    // A location belongs to this one program: it cannot be used with another, even for a uniform
    // of the same name such as `uTarget`, and it has to be fetched again after a rebuild.
    const location = gl.getUniformLocation(program, info.name)
    // WebGL reports an array under its first element, so `uColors[0]` is stored as `uColors`, and
    // one `uniform3fv` call on that location fills the array from its start. The pattern matches
    // only a bracketed zero at the very end, so `uBloom0` keeps its digit and the renderer can
    // find it by level.
    if (location) uniforms[info.name.replace(/\[0\]$/, '')] = location
  }
  return { program, uniforms }
}

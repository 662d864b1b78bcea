// The glowing threads' fragment pass, drawn on the full-view triangle: it
// sums the glow of every thread at each pixel.

export const THREADS_FRAGMENT = `#version 300 es
precision highp float;

uniform vec2 uResolution;
uniform float uPhase;
uniform float uClock;
uniform float uCount;
uniform float uFrequency;
uniform float uSpread;
uniform float uTaper;
uniform float uPosition;
uniform float uPinch;
uniform float uNodes;
uniform vec2 uAngle;
uniform float uGlow;
uniform float uFalloff;
uniform float uThickness;
uniform float uBrightness;
uniform float uOpacity;
uniform float uDepth;
uniform float uPulses;
uniform float uFade;
uniform float uGrain;
uniform float uMirror;
uniform float uShimmer;
uniform float uLight;
uniform float uOpaque;
uniform vec3 uColors[6];
uniform float uColorCount;
uniform vec3 uCore;
uniform vec3 uBackground;
uniform vec4 uIntro;
uniform float uFocus[24];
uniform vec2 uFocusState;
uniform vec4 uSurges[3];

out vec4 fragColor;

const float PI = 3.14159265359;

float hubOf(float x) {
  if (uNodes < 1.5) return uPinch;
  float start = uPinch - 0.5;
  return start + (floor((x - start) * uNodes) + 0.5) / uNodes;
}

// Height, slope and wave angle of thread i at across-position x.
vec3 curve(float i, float x) {
  float lane = uNodes < 1.5 ? x - uPinch : (x - uPinch + 0.5) * uNodes - 0.5;
  float sense = (uMirror > 0.5 && mod(floor(lane), 2.0) < 0.5) ? -1.0 : 1.0;
  float d = x - uPinch;
  float swing;
  float envelopeSlope;
  if (uNodes < 1.5) {
    swing = uSpread * abs(d);
    envelopeSlope = uSpread * sign(d);
  } else {
    float k = PI * uNodes;
    float c = cos(k * (d + 0.5));
    swing = uSpread * 0.5 * abs(c);
    envelopeSlope = -uSpread * 0.5 * k * sin(k * (d + 0.5)) * sign(c);
  }
  float angle = x * uFrequency + (uPhase + i * 2.0 * PI / uCount) * sense;
  if (uShimmer > 0.5) angle += sin(uClock * 1.7 + i * 1.3) * 0.35;
  float amp = 1.0 + i * uTaper;
  float height = uPosition - swing * amp * sin(angle);
  float slope = -(envelopeSlope * amp * sin(angle) + swing * amp * cos(angle) * uFrequency);
  return vec3(height, slope, angle);
}

vec3 paletteAt(float w) {
  if (uColorCount < 1.5) return uColors[0];
  float at = clamp(w, 0.0, 1.0) * (uColorCount - 1.0);
  int low = int(floor(at));
  int high = min(low + 1, int(uColorCount) - 1);
  return mix(uColors[low], uColors[high], at - float(low));
}

float easeInOut(float w) {
  return w < 0.5 ? 4.0 * w * w * w : 1.0 - pow(2.0 - 2.0 * w, 3.0) / 2.0;
}

float hash(vec2 p) {
  vec2 q = fract(p * vec2(123.34, 456.21));
  q += dot(q, q + 45.32);
  return fract(q.x * q.y);
}

float segmentDistance(vec2 p, vec2 a, vec2 b) {
  vec2 pa = p - a;
  vec2 ba = b - a;
  float h = clamp(dot(pa, ba) / max(dot(ba, ba), 1e-8), 0.0, 1.0);
  return length(pa - ba * h);
}

void main() {
  float aspect = uResolution.x / uResolution.y;
  vec2 uv = gl_FragCoord.xy / uResolution;
  vec2 centred = vec2((uv.x - 0.5) * aspect, uv.y - 0.5);
  float x = (centred.x * uAngle.x + centred.y * uAngle.y) / aspect + 0.5;
  float y = -centred.x * uAngle.y + centred.y * uAngle.x + 0.5;
  float pixel = 1.0 / uResolution.y;
  float hub = hubOf(x);
  float presence = uFocusState.x;
  float settle = uFocusState.y;

  vec3 colorSum = vec3(0.0);
  float energy = 0.0;
  vec3 inkColor = vec3(0.0);
  float ink = 0.0;

  for (int k = 0; k < 24; k++) {
    float i = float(k);
    if (i >= uCount) break;
    float c = uCount > 1.5 ? i / (uCount - 1.0) : 0.0;

    float head = 2.0;
    float bead = 0.0;
    float birth = 1.0;
    if (uIntro.w > 0.5) {
      float progress = clamp((uIntro.x - i * uIntro.y) / uIntro.z, 0.0, 1.0);
      head = mix(-0.06, 1.06, easeInOut(progress));
      bead = sin(PI * progress);
      birth = progress > 0.0 ? smoothstep(-0.05, 0.03, head) : 0.0;
      if (birth <= 0.0) continue;
    }

    bool tip = x > head;
    float s = tip ? head : x;
    vec3 at = curve(i, s);
    float twist = uDepth * smoothstep(0.0, 0.07, abs(s - hubOf(s)));
    float shade = 0.5 + 0.5 * cos(at.z);
    float front = mix(1.0, 0.3 + 0.7 * shade, twist);
    float weight = uFocus[k];
    float width = uThickness * mix(1.0, 0.55 + 0.7 * shade, twist) * (1.0 + 0.3 * weight * presence);

    float dist;
    if (tip) {
      vec3 before = curve(i, head - 0.02);
      dist = segmentDistance(vec2(x * aspect, y), vec2((head - 0.02) * aspect, before.x), vec2(head * aspect, at.x));
    } else {
      float b = at.y * smoothstep(0.0, 0.04, abs(x - hub));
      dist = abs(y - at.x) / sqrt(1.0 + b * b / (aspect * aspect));
    }

    float g = uGlow / pow(max(dist / width, 0.35 * pixel), uFalloff) * front * birth;
    float onLine = exp(-dist / (0.012 * width));

    if (bead > 0.0) {
      float headHeight = tip ? at.x : curve(i, head).x;
      vec2 r = vec2((x - head) * aspect, y - headHeight);
      g *= 1.0 + bead * 1.6 * exp(-dot(r, r) / 0.0025);
    }

    float light = 0.0;
    for (int n = 0; n < 3; n++) {
      vec4 surge = uSurges[n];
      if (surge.w < 0.5) continue;
      float progress = clamp((surge.y - i * 0.05) / 1.6, 0.0, 1.0);
      if (progress <= 0.0 || progress >= 1.0) continue;
      float frontX = mix(surge.x, surge.z > 0.0 ? 1.12 : -0.12, easeInOut(progress));
      float along = (x - frontX) * surge.z * aspect;
      float trail = along < 0.0 ? exp(along / 0.24) : exp(-along * along / 0.0009);
      light += trail * sin(PI * progress);
    }
    g *= 1.0 + light * (0.12 + 2.8 * onLine);

    if (uPulses > 0.0) {
      g *= 1.0 + uPulses * 5.0 * pow(0.5 + 0.5 * sin(abs(x - hub) * 16.0 + uClock * 2.2 + i * 1.9), 24.0) * onLine;
    }

    float lift = weight * presence;
    float sheen = pow(0.5 + 0.5 * sin(abs(x - hub) * 11.0 + uClock * 1.4), 10.0);
    g *= (1.0 - settle * (1.0 - weight)) * (1.0 + lift * (0.9 + 1.4 * sheen * onLine));

    vec3 tint = mix(paletteAt(c), uCore, 0.3 * lift);
    colorSum += g * tint;
    energy += g;
    float stroke = smoothstep(0.45, 1.3, g);
    inkColor += tint * stroke;
    ink += stroke;
  }

  float fadeFactor = 1.0;
  if (uFade > 0.0) {
    float u = clamp(min(x, 1.0 - x) / max(0.5 * uFade, 0.001), 0.0, 1.0);
    fadeFactor = u * u * u * (u * (u * 6.0 - 15.0) + 10.0);
  }

  vec3 color = mix(colorSum, uCore * energy, 0.5 * smoothstep(0.5, 2.2, energy)) * uBrightness * fadeFactor;
  float alpha = min(energy * fadeFactor, 1.0) * uOpacity;
  float grain = (hash(gl_FragCoord.xy + fract(uClock) * 97.0) - 0.5) * uGrain;

  if (uLight < 0.5) {
    vec3 rgb = max(color * alpha * (1.0 + 2.0 * grain), 0.0);
    fragColor = uOpaque > 0.5 ? vec4(min(uBackground * (1.0 - alpha) + rgb, 1.0), 1.0) : vec4(rgb, alpha);
  } else {
    float fadedInk = ink * fadeFactor;
    vec3 hue = ink > 0.0001 ? inkColor / ink : paletteAt(0.5);
    float body = min(fadedInk, 1.0);
    float haze = clamp(1.0 - exp(-0.3 * energy * fadeFactor), 0.0, 1.0) * 0.12;
    float focal = smoothstep(2.0, 9.0, energy * fadeFactor) * 0.25;
    float cover = clamp((0.9 * body + (haze + focal) * (1.0 - body)) * (1.0 + 2.0 * grain), 0.0, 0.95) * uOpacity;
    fragColor = uOpaque > 0.5 ? vec4(mix(uBackground, hue, cover), 1.0) : vec4(hue * cover, cover);
  }
}
`

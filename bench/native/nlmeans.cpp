// OpenCV's own Non-Local Means on a raw grey page, as a yardstick for ours.
// usage: nlmeans RAWFILE W H HH F R THREADS RUNS  -> prints the median milliseconds of RUNS runs
#include <opencv2/core.hpp>
#include <opencv2/photo.hpp>
#include <algorithm>
#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <fstream>
#include <vector>

int main(int argc, char** argv) {
  if (argc < 9) {
    std::fprintf(stderr, "usage: %s RAW W H HH F R THREADS RUNS\n", argv[0]);
    return 2;
  }
  const int w = std::atoi(argv[2]), h = std::atoi(argv[3]);
  const float hh = static_cast<float>(std::atof(argv[4]));
  const int f = std::atoi(argv[5]), r = std::atoi(argv[6]);
  const int threads = std::atoi(argv[7]), runs = std::atoi(argv[8]);
  std::vector<unsigned char> buf(static_cast<size_t>(w) * h);
  std::ifstream in(argv[1], std::ios::binary);
  in.read(reinterpret_cast<char*>(buf.data()), static_cast<std::streamsize>(buf.size()));
  if (!in) {
    std::fprintf(stderr, "cannot read %s\n", argv[1]);
    return 1;
  }
  cv::setNumThreads(threads);
  cv::Mat src(h, w, CV_8UC1, buf.data()), dst;
  cv::fastNlMeansDenoising(src, dst, hh, 2 * f + 1, 2 * r + 1);  // warm-up
  std::vector<double> ms;
  for (int i = 0; i < runs; i++) {
    auto t0 = std::chrono::steady_clock::now();
    cv::fastNlMeansDenoising(src, dst, hh, 2 * f + 1, 2 * r + 1);
    ms.push_back(std::chrono::duration<double, std::milli>(std::chrono::steady_clock::now() - t0).count());
  }
  std::sort(ms.begin(), ms.end());
  std::printf("%.1f\n", ms[ms.size() / 2]);
  return 0;
}

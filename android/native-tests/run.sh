#!/bin/sh
# Compiles the native HTTP exchange's plain-Java core and its JUnit tests with the JDK alone (no
# Android SDK, no Gradle) and runs them. Needs javac/java 17+ and Debian's junit4 (which brings
# hamcrest). The core is compiled against the Java 8 API, close to what Android 7 offers, so a
# newer API that the phone lacks fails here.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
src="$here/../app/src"
junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
for jar in "$junit" "$hamcrest"; do
  [ -f "$jar" ] || { echo "missing $jar: apt-get install -y junit4" >&2; exit 2; }
done
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT INT TERM
mkdir -p "$out/main" "$out/test"
javac -nowarn --release 8 -Xlint:-options -d "$out/main" "$src"/main/java/app/kelo/player/http/*.java
javac --release 17 -cp "$out/main:$junit:$hamcrest" -d "$out/test" "$src"/test/java/app/kelo/player/http/*.java
java -cp "$out/main:$out/test:$junit:$hamcrest" app.kelo.player.http.RunWireTests
